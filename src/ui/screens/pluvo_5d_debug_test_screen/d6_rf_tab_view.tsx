// The "D6 RF" tab: motion state, the survey's counts, one card per Wi-Fi station with its ground-truth
// audit, the curbside anchor staging and the recorded audits.
import { useReducer } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Refresh from '@mui/icons-material/Refresh';
import CloudUpload from '@mui/icons-material/CloudUpload';
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import Accessibility from '@mui/icons-material/Accessibility';
import WifiTethering from '@mui/icons-material/WifiTethering';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { toFixed } from '../../../core/format/index';
import type { RouteHandle } from '../../framework/navigator';
import type { Pluvo5DDebugTestScreenState as Lab } from './pluvo_5d_debug_test_screen_state';
import { Badge, Card, Heading, Line, LAB, Unavailable } from './lab_style';
import { WIFI_SOURCE } from './d6_rf_survey';
import { D6GroundTruth, ROUTER_CHOICES, SIGN_CHOICES } from './d6_staging';

/**
 * Short local name, since nearly every figure in this tab goes through it inside template text.
 * The second argument is the number of decimals: 0 for cadence and tilt, 1 for metres and hertz, 2
 * for weights.
 */
const f = toFixed;
/**
 * Stations and audit records arrive as untyped maps, so each numeric value is checked where it is
 * read. Only the type is tested: NaN is a number and passes through, while a numeric string such
 * as "72" gives the fallback.
 */
const num = (v: unknown, fallback: number) => (typeof v === 'number' ? v : fallback);
/**
 * Same check for text. The fallback covers a missing or non-string value; an empty string is still
 * a string and is kept.
 */
const str = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/**
 * Puts its children at the two ends of one line. The wrap lets a long value drop below its label
 * on a narrow screen instead of being squeezed or overflowing.
 */
function Row({ children }: { children: React.ReactNode }) {
  return <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>{children}</Box>;
}

/**
 * Picks one sentence by activity mode. Walking shows the step figures and cruising shows the
 * vehicle; whatever other value the mode holds falls through to the stationary text with the tilt.
 * The function only formats: the words about locking or readiness enforce nothing here.
 */
export function motionLine(s: Lab): string {
  if (s.d4._activityMode === 'WALKING') return `🚶 Active Pedestrian Survey: ${s.d4._hardwareSteps} Steps | ${f(s.d4._cadenceSpm, 0)} SPM | Gait: ${f(s.d4._dominantFreqHz, 1)} Hz (Gait Verified)`;
  if (s.d4._activityMode === 'CRUISING') return `🚌 In Transit (${s.d4._vehicleDisplay}): High speed cruising locks curbside staging`;
  return `🛑 Curbside Stationary (Tilt: ${f(s.d4._tiltDeg, 0)}°): Ready to stage static RF anchors & POIs`;
}

/**
 * Opens the audit dialog for one station and returns the navigator's promise. Each call builds a
 * new D6GroundTruth, so edits left by a cancelled dialog do not come back when the same station is
 * opened again. The barrier is not dismissible, so a stray tap outside cannot throw away what the
 * tester entered.
 */
export function showD6WifiGroundTruthDialog(s: Lab, station: Record<string, unknown>): Promise<unknown> {
  const audit = new D6GroundTruth(station);
  return s._navigator.showDialog((route) => <D6GroundTruthDialog s={s} audit={audit} route={route} />, { barrierDismissible: false });
}

/**
 * One style for the dialog's four text fields. The nested class selectors are needed because
 * Material UI draws the text, the label and the outline in inner elements, each with its own
 * colour, which a colour on the outer element would not replace.
 */
const fieldSx = { my: 1, '& .MuiInputBase-root': { color: LAB.text }, '& .MuiInputLabel-root': { color: LAB.dim }, '& .MuiOutlinedInput-notchedOutline': { borderColor: LAB.border } };

/**
 * Edits the audit object in place and draws from it. The object is created outside and handed in,
 * so it stays the same across renders and the Save button passes on exactly what the fields show.
 */
function D6GroundTruthDialog({ s, audit, route }: { s: Lab; audit: D6GroundTruth; route: RouteHandle<unknown> }) {
  // The audit is a plain mutable object that React does not watch. This counter exists only to
  // force a render; its value is never read.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Every field handler must go through here. The edit comes first and the render request second;
  // an assignment without the request would leave the controlled inputs showing their old value.
  const change = (fn: () => void) => {
    fn();
    rebuild();
  };
  // The slider's 50 to 150 range is the one D6GroundTruth clamps to, so the starting value always
  // fits. Its value is cast to a number because a slider with a single value reports a single
  // number. Both selects ignore an empty value and keep the previous choice. The sign distance
  // stays as raw text while typing, so a half-typed "12." is not rewritten; it is parsed only on
  // saving.
  return (
    <Box sx={{ bgcolor: LAB.card, color: LAB.text }}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 16 }}>
        <WifiTethering sx={{ color: LAB.sky }} />
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>D6 Curbside Wi-Fi Audit: {audit.ssid}</Box>
      </DialogTitle>
      <DialogContent>
        <Line size={12} mono>BSSID: {audit.bssid}</Line>
        <Row>
          <Line size={12}>User Corrected Distance (50m-150m):</Line>
          <Line bold size={12}>{f(audit.correctedM, 1)} m</Line>
        </Row>
        <Slider min={50} max={150} step={1} value={audit.correctedM} onChange={(_e, v) => change(() => (audit.correctedM = v as number))} aria-label="User Corrected Distance" />
        <Line size={12}>Visibility of Wi-Fi Router at Line of Sight:</Line>
        <TextField select fullWidth size="small" value={audit.router} onChange={(e) => e.target.value && change(() => (audit.router = e.target.value))} sx={fieldSx} slotProps={{ htmlInput: { 'aria-label': 'Router visibility' } }}>
          {ROUTER_CHOICES.map(([v, label]) => <MenuItem key={v} value={v}>{label}</MenuItem>)}
        </TextField>
        <Line size={12}>Visibility of POI Sign Board:</Line>
        <TextField select fullWidth size="small" value={audit.sign} onChange={(e) => e.target.value && change(() => (audit.sign = e.target.value))} sx={fieldSx} slotProps={{ htmlInput: { 'aria-label': 'Sign board visibility' } }}>
          {SIGN_CHOICES.map(([v, label]) => <MenuItem key={v} value={v}>{label}</MenuItem>)}
        </TextField>
        <TextField fullWidth size="small" label="Distance to POI Sign Board (meters):" placeholder="e.g. 15.0" value={audit.signDistanceText} onChange={(e) => change(() => (audit.signDistanceText = e.target.value))} sx={fieldSx} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
        <TextField fullWidth size="small" multiline placeholder="Optional tester notes..." value={audit.notesText} onChange={(e) => change(() => (audit.notesText = e.target.value))} sx={fieldSx} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()} sx={{ color: LAB.dim }}>Cancel</Button>
        <Button variant="contained" onClick={() => {
          // The dialog closes before the save starts and does not wait for it, so a slow write
          // never holds it open. The handler still holds the audit object, so its values remain
          // available after closing.
          route.close();
          // The save's promise is handed to the reporter, since by now there is no dialog left to
          // show a failure in.
          s._reportUncaught(s.d6._saveGroundTruth(audit));
        }}>
          Save Ground-Truth Audit
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Draws the whole tab from the lab state passed in and keeps no state of its own, so new survey
 * figures appear only when the parent renders again.
 */
export function D6RfTabView({ s }: { s: Lab }) {
  const mode = s.d4._activityMode;
  // Border colour of the motion card. Modes other than walking and cruising share the slate tone,
  // matching the fall-through in motionLine.
  const motionColour = mode === 'WALKING' ? LAB.green : mode === 'CRUISING' ? '#3B82F6' : '#64748B';
  // The heading counts all of these records, but the list at the bottom draws just the first ten:
  // with 14 records it says 14 and shows 10 cards. With none, a hint on how to make one takes the
  // list's place.
  const rows = s._d6Validations;
  // The Wi-Fi source goes to the notice only when it is in the set of unavailable sources;
  // otherwise the notice gets an empty list. The stage button is disabled while a staging runs, so
  // a second tap cannot start another one.
  return (
    <Box>
      <Heading title="D6 AMBIENT RF SPECTRUM" subtitle="7-Category • Sigmoid Jaccard • Anyplace WCL" badge={<Badge bg="#334155">FIND3+ANYPLACE FUSED</Badge>} />
      <Unavailable sources={[WIFI_SOURCE].filter((x) => s._unavailableSources.has(x))} />
      <Card border={motionColour}>
        <Row>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            {mode === 'WALKING' ? <DirectionsWalk sx={{ color: LAB.green }} /> : mode === 'CRUISING' ? <DirectionsBus sx={{ color: '#3B82F6' }} /> : <Accessibility sx={{ color: LAB.amber }} />}
            <Line bold size={13}>Kinematic Status: {mode}</Line>
          </Box>
          <Badge bg="#334155">{s.d4._posture}</Badge>
        </Row>
        <Line size={12}>{motionLine(s)}</Line>
      </Card>
      <Card>
        <Row>
          <Line size={12}>Sigmoid Jaccard: {f(0, 2)}</Line>
          <Badge bg={LAB.darkGreen} fg={LAB.green}>{s.d6._consecutiveDaysStreak}-DAY STREAK VALIDATED</Badge>
        </Row>
        <Line size={12}>
          Static Anchors: {s.d6._staticEmitterCount} (ETIM: {s.d6._ticketingMachineCount}, POS: {s.d6._posTerminalCount}, High-Auth Total: {s.d6._highAuthorityTotal}) | Hotspots Filtered: {s.d6._hotspotsFilteredCount}
        </Line>
        <Line size={12}>Anyplace WCL Shift: +{f(0, 1)}m from Raw GPS (Sigmoid k=0.08, -65dBm)</Line>
        <Line size={12}>Diurnal Window: {s.d6._diurnalWindow}</Line>
        <Line size={12}>BLE Quorum: {s.d6._bleQuorumStatus}</Line>
        <Line size={12} bold>Staging Status: {s.d6._d6StagingStatus}</Line>
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Button sx={{ flex: 1, color: LAB.lightBlue, borderColor: LAB.lightBlue }} variant="outlined" startIcon={<Refresh />} onClick={() => void s.d6._scanWifiReal()}>Rescan RF</Button>
          <Button sx={{ flex: 1 }} variant="contained" startIcon={<CloudUpload />} disabled={s.d6._isStagingAnchor} onClick={() => s._reportUncaught(s.d6._stageAnchorToVeskServer())}>Stage Anchor</Button>
        </Box>
      </Card>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 0.75, mb: 1.5 }}>
        {([['BUS ETIM', s.d6._ticketingMachineCount], ['SHOP POS', s.d6._posTerminalCount], ['STATIC AP', s.d6._staticEmitterCount], ['HOTSPOTS', s.d6._hotspotsFilteredCount]] as const).map(([k, v]) => (
          <Box key={k} sx={{ bgcolor: LAB.card, borderRadius: 1.5, p: 0.75, textAlign: 'center', border: `1px solid ${k === 'HOTSPOTS' ? LAB.red : LAB.border}` }}>
            <Line size={10} colour={LAB.dim}>{k}</Line>
            <Line bold size={16}>{v}</Line>
          </Box>
        ))}
      </Box>
      <Row>
        <Line bold size={12}>7-Category Scanned Emitters &amp; POIs:</Line>
        <Line size={12} colour={LAB.dim}>{s.d6._wifiStations.length} APs</Line>
      </Row>
      {s.d6._wifiStations.map((w, i) => {
        // A station without a category is treated as fixed Wi-Fi, so it never gets the red hotspot
        // look by default.
        const category = str(w['device_category'], 'fixedWifi');
        // The fallback of 85 lies below the 95 needed for the strong look, so an unscored station
        // gets an ordinary card.
        const auth = num(w['authority_score'], 85);
        const hotspot = category === 'mobileHotspot';
        const strong = auth >= 95;
        // Hotspot is tested before strength, here and in the badge colours, so a hotspot scored 96
        // has a red border, not a green one. The border's width depends on strength alone, so that
        // card is still drawn 2 wide.
        const border = hotspot ? LAB.red : strong ? LAB.green : LAB.border;
        // The key joins the BSSID with the list position because a BSSID may be missing or
        // repeated: two stations without one still get different keys. A station that moves in the
        // list therefore gets a new key and its card is built afresh.
        return (
          <Card key={`${str(w['bssid'], '')}-${i}`} border={border} sx={{ borderWidth: strong ? 2 : 1, mt: 1, mb: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box sx={{ fontSize: 22 }}>{str(w['device_icon'], '📶')}</Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ fontWeight: 700, fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{str(w['ssid'], 'Unknown')}</Box>
                <Line size={11} mono colour={LAB.dim}>BSSID: {str(w['bssid'], '00:00:00:00:00:00')}</Line>
              </Box>
              <Badge bg={hotspot ? LAB.darkRed : strong ? LAB.darkGreen : '#1E3A8A'} fg={hotspot ? LAB.red : strong ? LAB.green : LAB.lightBlue}>Auth: {auth}</Badge>
              <Button size="small" sx={{ minWidth: 0, color: LAB.amber }} onClick={() => void showD6WifiGroundTruthDialog(s, w)}>🎯 Audit</Button>
            </Box>
            <Line size={12} colour={hotspot ? LAB.red : LAB.sky}>Category: {str(w['device_label'], 'Fixed Wi-Fi')}</Line>
            <Line size={11} colour={LAB.dim}>{str(w['classification_reason'], 'Terrestrial beacon')}</Line>
            <Row>
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                <Badge bg="#334155">{str(w['freq'], '').includes('5.0') ? '5 GHz' : '2.4 GHz'}</Badge>
                <Line size={11}>Est: ~{f(num(w['dist_m'], 50.0), 1)}m</Line>
                <Line size={11}>RSSI: {String(w['rssi'])} dBm</Line>
              </Box>
              <Line size={11} mono>W(RSSI): {f(num(w['sigmoid_weight'], 0.5), 2)}</Line>
            </Row>
          </Card>
        );
      })}
      <Box sx={{ mt: 1.5 }}>
        <Row>
          <Line bold size={12}>Recorded D6 Ground-Truth Audits ({rows.length}):</Line>
          <Line size={12} colour={LAB.dim}>{rows.length} records</Line>
        </Row>
      </Box>
      {rows.length === 0 ? (
        <Box sx={{ bgcolor: LAB.inset, borderRadius: 1.5, p: 1.5, mt: 1, textAlign: 'center' }}>
          <Line size={12} colour={LAB.dim}>No D6 ground-truth audits recorded yet.</Line>
          <Line size={12} colour={LAB.dim}>Tap 🎯 Audit on any nearby Wi-Fi AP above to calibrate.</Line>
        </Box>
      ) : (
        rows.slice(0, 10).map((r, i) => (
          <Card key={String(r['id'] ?? i)} sx={{ display: 'flex', gap: 1, mt: 1, mb: 0 }}>
            <CheckCircle sx={{ color: LAB.green, fontSize: 18 }} />
            <Box sx={{ minWidth: 0 }}>
              <Line size={12} bold>{String(r['ssid'])} [{String(r['bssid'])}]</Line>
              <Line size={11}>Calibrated Dist: {f(num(r['user_corrected_distance_m'], 0), 1)}m | Router: {String(r['router_visible_los'])}</Line>
              <Line size={11}>POI Sign: {String(r['poi_signboard_visible'])} (~{f(num(r['poi_signboard_distance_m'], 0), 1)}m)</Line>
            </Box>
          </Card>
        ))
      )}
    </Box>
  );
}
