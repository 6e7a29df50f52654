// The "D5 Jitter" tab: the consensus anchor with its round countdown, the correction's provenance,
// the mesh on the jitter radar and as cards, the nearby Wi-Fi stations and the automatic validations.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Warning from '@mui/icons-material/Warning';
import { padLeft, toFixed } from '../../../core/format/index';
import { platform } from '../../../platform/index';
import { CanvasPainter } from '../../framework/canvas_painter';
import type { Pluvo5DDebugTestScreenState as Lab } from './pluvo_5d_debug_test_screen_state';
import { Badge, Card, Heading, Line, LAB, Unavailable } from './lab_style';
import { paintJitterRadar } from './jitter_radar_painter';
import { roundLengthText } from './d5_consensus';
import { WIFI_SOURCE } from './d6_rf_survey';
import { BLUETOOTH_SOURCE } from './d5_mesh';

const f = toFixed;
/**
 * Rows and nodes are loosely typed records, so a missing value, null or numeric text such as "12"
 * gives the fallback. NaN has the type number and passes through.
 */
const num = (v: unknown, fallback = 0) => (typeof v === 'number' ? v : fallback);

/**
 * Expects whole seconds from 0 up: 60 gives 01:00, 120 gives 02:00 and 1 gives 00:01. Both parts
 * are padded so that the badge text keeps its width while it counts.
 */
export function countdownText(secondsLeft: number): string {
  return `${padLeft(Math.floor(secondsLeft / 60), 2)}:${padLeft(secondsLeft % 60, 2)}`;
}

/**
 * The short form for the log heading: 30 gives 30s and 120 gives 2m. The minutes are not rounded,
 * so 90 would read 1.5m; the tab's buttons offer just 30, 60 and 120.
 */
export function logRoundLength(seconds: number): string {
  return seconds < 60 ? `${seconds}s` : `${seconds / 60}m`;
}

/**
 * Puts its children at the two ends of one line and lets them wrap, so that long names and badges
 * move below each other on a narrow phone.
 */
function Row({ children }: { children: React.ReactNode }) {
  return <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>{children}</Box>;
}

/**
 * The click handler drops this promise, so a refused clipboard has to be handled here or it would
 * surface as an unhandled rejection.
 */
async function copyCoordinates(s: Lab, text: string): Promise<void> {
  try {
    await platform().clipboard.writeText(text);
  } catch (e) {
    // A value that is not an Error can be thrown too, so both forms are turned into text for the
    // console.
    s._addLog(`[D5 CLIPBOARD] Copy failed: ${e instanceof Error ? e.message : String(e)}`);
    // Leaves before the snack bar, which would otherwise report a copy that did not happen.
    return;
  }
  s._navigator.showSnackBar(`Copied coordinates: ${text}`);
}

/**
 * Holds no state of its own: the values are read from the lab state at each render, and the
 * buttons call that state's methods. A change to the state therefore shows only once the tab is
 * rendered again. Promises started by a click are dropped with void, so their results reach the
 * screen through the state and not through the handler.
 */
export function D5JitterTab({ s }: { s: Lab }) {
  // Empty until the device anchor is known, in which case the heading shows Anchor-Init in place
  // of the first 8 characters.
  const id = s.live._deviceAnchor;
  // Built once so that the text shown and the text copied are the same, to 7 decimals. The smaller
  // readouts further down use 6.
  const coords = `${f(s.d5._d5ConsensusLat, 7)}, ${f(s.d5._d5ConsensusLon, 7)}`;
  const stations = s.d6._wifiStations;
  // The band is read back from the station's text, for example "2.4 GHz (Ch 6)", because the
  // record holds no separate band field that is used here. A station without that text enters
  // neither count.
  const two4 = stations.filter((w) => String(w['freq'] ?? '').includes('2.4')).length;
  const five = stations.filter((w) => String(w['freq'] ?? '').includes('5.0')).length;
  // The heading of the log counts all of these rows, while the list below it draws no more than
  // the first 10.
  const rows = s._d5Validations;
  // Changes the wording only: the same name, BSSID and distance fields are shown for either
  // source, and a source other than the Wi-Fi anchor takes the Bluetooth wording.
  const wifiAnchor = s.d5._d5CorrectionSource === 'WIFI_ANCHOR';
  return (
    <Box>
      <Heading title="GPS Jitter Analyzer" subtitle={`Device: This Phone [${id === '' ? 'Anchor-Init' : id.slice(0, 8)}]`} badge={<Badge bg="#334155">BLE + WI-FI</Badge>} />
      <Unavailable sources={[WIFI_SOURCE, BLUETOOTH_SOURCE].filter((x) => s._unavailableSources.has(x))} />
      <Line size={12} colour={s.live._hasGpsFix ? LAB.green : LAB.amber}>
        {s.live._hasGpsFix ? `⚡ Real-time Multi-Device Geodetic Consensus Active (±${f(s.live._accuracyM, 1)}m)` : 'Acquiring live hardware GPS & scanning nearby sensors…'}
      </Line>

      <Card sx={{ mt: 1 }}>
        <Row>
          <Line bold size={12}>★ HIGHEST PRIORITY MASTER GPS</Line>
          <Badge bg="#334155">{s.d5._d5ConsensusLabel}</Badge>
        </Row>
        <Box sx={{ my: 0.75 }} data-testid="d5-round">
          {s.d5._d5AnchorFrozen ? (
            <Badge bg={LAB.darkGreen} fg={LAB.green}>🟢 Round #{s.d5._d5RoundNumber} • Anchor Frozen (Battery Optimized)</Badge>
          ) : (
            <Badge bg="#1E3A8A" fg={LAB.lightBlue}>🟢 Round #{s.d5._d5RoundNumber} Active • Next check in: {countdownText(s.d5._d5SecondsLeft)}</Badge>
          )}
        </Box>
        <ButtonBase onClick={() => void copyCoordinates(s, coords)} sx={{ display: 'block', textAlign: 'left', fontFamily: LAB.mono, fontSize: 20, fontWeight: 700, color: LAB.text, py: 0.5 }}>
          {coords}
        </ButtonBase>
        <Line size={12} colour={LAB.dim}>Checking time: {roundLengthText(s.d5._d5RoundDurationSec)} • Locked to highest accuracy phone</Line>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, my: 1 }}>
          {[['ACCURACY', `±${f(s.d5._d5ConsensusAccuracyM, 1)} m`], ['RMS JITTER', `${f(s.d5._d5RmsJitterM, 2)} m`], ['SATELLITES', `${s.d5._d5SatelliteCount} sats`]].map(([k, v]) => (
            <Box key={k} sx={{ bgcolor: LAB.inset, borderRadius: 1, p: 0.75 }}>
              <Line size={10} colour={LAB.dim}>{k}</Line>
              <Line bold size={13}>{v}</Line>
            </Box>
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap' }}>
          <Line size={11} colour={LAB.dim}>CHECK TIME:</Line>
          {([['30s', 30], ['1 Min', 60], ['2 Min', 120]] as const).map(([label, sec]) => {
            // The highlight comes from the stored length and not from the last click, so it also
            // follows a change made elsewhere. A length outside these three would highlight no
            // button.
            const on = s.d5._d5RoundDurationSec === sec;
            return (
              <Button key={label} size="small" onClick={() => s.d5._selectD5RoundDuration(sec)} aria-pressed={on}
                sx={{ minWidth: 0, px: 1.25, borderRadius: 4, border: `1px solid ${on ? LAB.green : '#475569'}`, bgcolor: on ? LAB.green : 'transparent', color: on ? '#000' : LAB.text, '&:hover': { bgcolor: on ? LAB.green : 'rgba(255,255,255,0.08)' } }}>
                {label}
              </Button>
            );
          })}
          <Box sx={{ flex: 1 }} />
          <Button size="small" onClick={() => s.d5._triggerNextRoundNow()} sx={{ color: LAB.lightBlue }}>↻ Next Round</Button>
        </Box>
      </Card>

      <Card>
        <Row>
          <Line bold size={12}>GPS JITTER CORRECTION &amp; PROVENANCE</Line>
          <Badge bg={LAB.darkGreen} fg={LAB.green}>CORRECTED &amp; ANCHORED</Badge>
        </Row>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, my: 1 }}>
          <Box sx={{ bgcolor: LAB.inset, borderRadius: 1, p: 0.75 }}>
            <Line size={10} colour={LAB.dim}>ACCURACY OF CORRECTED GPS</Line>
            <Line bold>±{f(s.d5._d5ConsensusAccuracyM, 1)} m</Line>
            <Line size={11} colour={LAB.dim}>Consensus Error: {f(s.d5._d5SigmaScatterM, 1)}m</Line>
          </Box>
          <Box sx={{ bgcolor: LAB.inset, borderRadius: 1, p: 0.75 }}>
            <Line size={10} colour={LAB.dim}>JITTER RAW DISTANCE FOUND</Line>
            <Line bold>{f(0.0, 1)} m</Line>
            <Line size={11} colour={LAB.dim}>Nominal Multipath</Line>
          </Box>
        </Box>
        <Box sx={{ bgcolor: LAB.inset, borderRadius: 1, p: 0.75, mb: 1 }}>
          <Row>
            <Line size={11} bold>CORRECTION TAKEN FROM: {wifiAnchor ? 'STATIC WI-FI RF ANCHOR (D6)' : 'BLE MULTI-DEVICE'}</Line>
            <Line size={11} colour={LAB.dim}>~{f(s.d5._d5CorrectionDistanceM, 1)}m away</Line>
          </Row>
          <Line size={11} mono>Station ID (SSID): {s.d5._d5CorrectionStationName}</Line>
          <Line size={11} mono>BSSID: {s.d5._d5CorrectionBssid}</Line>
          <Line size={11} mono>Signal RSSI: {s.d5._d5CorrectionRssiDbm} dBm  |  Band: {s.d5._d5CorrectionBand}</Line>
          <Line size={11} mono>Anchor Coordinate: {f(s.d5._d5AnchorLat, 6)}, {f(s.d5._d5AnchorLon, 6)}</Line>
        </Box>
        <Button fullWidth variant="contained" onClick={() => void recalibrate(s)}>Recalibrate Real GPS &amp; RF Consensus</Button>
      </Card>

      <Card>
        <Line bold size={12}>POI &amp; MULTI-PHONE CONSENSUS</Line>
        <Line size={12} mono>Consensus: {f(s.d5._d5ConsensusLat, 6)}, {f(s.d5._d5ConsensusLon, 6)} (Acc: ±{f(s.d5._d5ConsensusAccuracyM, 1)}m)</Line>
        <Line size={11} colour={LAB.dim}>Consensus derived from {s.mesh._meshNodes.length} phones • Ready for custom POI algorithm</Line>
      </Card>

      <Line bold size={12}>4-PHONE SPATIAL JITTER RADAR</Line>
      <Box sx={{ height: 220, borderRadius: 2, overflow: 'hidden', bgcolor: LAB.inset, my: 1 }}>
        <CanvasPainter painter={paintJitterRadar} props={{ nodes: s.mesh._meshNodes, centreLat: s.d5._d5ConsensusLat, centreLon: s.d5._d5ConsensusLon, background: LAB.inset }} style={{ width: '100%', height: '100%' }} aria-label="Jitter radar" />
      </Box>

      <Row>
        <Line bold size={12}>CONNECTED PHONES (SCAN &amp; CONNECT)</Line>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Line size={12} colour={LAB.dim}>{s.mesh._meshNodes.length} Ready</Line>
          <Button size="small" sx={{ color: LAB.lightBlue }} onClick={() => void rescan(s)}>Rescan</Button>
        </Box>
      </Row>
      {s.mesh._meshNodes.map((n, i) => {
        // Either condition is enough. The coordinator counts as priority even while the consensus
        // is held by another source, so more than one card can carry the badge.
        const priority = n['role'] === 'MASTER_COORDINATOR' || n['id'] === s.d5._d5ConsensusLabel;
        // A phone that reports no accuracy gets 999 and so falls on the outlier side. Peer records
        // use the same value for a bad accuracy.
        const acc = num(n['acc'], 999);
        // This limit steers the colours and the badge of the card and nothing else. Which phones
        // enter the consensus is decided by accuracyGate(), whose value moves between 35 and 120
        // m. Red wins over green for the border, but the priority badge wins over the outlier one,
        // so a coordinator at 25 m has a red border and a priority badge.
        const outlier = acc > 20;
        // Both must be numbers before the casts below are valid; a phone that has no fix yet
        // carries null and shows the pending text.
        const positioned = typeof n['lat'] === 'number' && typeof n['lon'] === 'number';
        // The key joins the id with the index because two phones can show the same name, and equal
        // keys would confuse React's matching of cards.
        return (
          <Card key={`${String(n['id'])}-${i}`} border={outlier ? LAB.red : priority ? LAB.green : LAB.border} sx={{ borderWidth: priority ? 1.5 : 1, mt: 1, mb: 0 }}>
            <Row>
              <Line bold size={13}>{String(n['id'])}</Line>
              {priority ? <Badge bg={LAB.darkGreen} fg={LAB.green}>PRIORITY MASTER</Badge> : outlier ? <Badge bg={LAB.darkRed} fg={LAB.red}>OUTLIER FILTERED</Badge> : null}
            </Row>
            <Row>
              <Line size={11} mono>{positioned ? `${f(n['lat'] as number, 6)}, ${f(n['lon'] as number, 6)}` : '0.000000, 0.000000 (Pending Fix)'}</Line>
              <Line size={11} colour={outlier ? LAB.red : LAB.green}>Acc: ±{f(acc, 1)}m</Line>
            </Row>
            <Row>
              <Box data-testid="d5-node-facts" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Badge bg="#334155">{n['type'] === 'HOST_GPS' || n['role'] === 'MASTER_COORDINATOR' ? 'GPS HOST' : 'BLE'}</Badge>
                <Line size={11} colour={LAB.dim}>Jitter: {f(s.d5._d5RmsJitterM, 2)}m</Line>
                <Line size={11} colour={LAB.dim}>Sats: {s.d5._d5SatelliteCount}</Line>
              </Box>
              <Line size={11} colour={LAB.dim}>Scanned: {typeof n['scanned_time'] === 'string' ? n['scanned_time'] : 'just now'}</Line>
            </Row>
          </Card>
        );
      })}

      <Card sx={{ mt: 1.5 }}>
        <Row>
          <Box>
            <Line bold size={12}>NEARBY WI-FI STATIONS &amp; DISTANCE</Line>
            <Line size={11} colour={LAB.dim}>Station ID (SSID) &amp; BSSID • Distance from your position</Line>
          </Box>
          <Badge bg="#334155">{stations.length} Stations</Badge>
        </Row>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1, flexWrap: 'wrap' }}>
          <Button size="small" variant="contained" onClick={() => void s.d6._scanWifiReal()}>↻ Scan Wi-Fi</Button>
          <Button size="small" variant="outlined" sx={{ color: LAB.lightBlue, borderColor: LAB.lightBlue }} onClick={() => s._navigator.showSnackBar(`Locked Stations: ${s.mesh._lockedStationCount} (Filtered from discovery)`)}>
            🔒 Locked ({s.mesh._lockedStationCount})
          </Button>
          <Box sx={{ flex: 1 }} />
          <Line size={11} colour={LAB.dim}>2.4G: {two4} | 5.0G: {five}</Line>
        </Box>
        {stations.map((w, i) => {
          // Most surveyed stations have no coordinates, as only a matched anchor is georeferenced,
          // so the line below needs a text for that case.
          const positioned = typeof w['lat'] === 'number' && typeof w['lon'] === 'number';
          // The index is part of the key because a station scanned without a BSSID has an empty
          // one, and several of those may be listed together.
          return (
            <Box key={`${String(w['bssid'])}-${i}`} sx={{ bgcolor: LAB.inset, borderRadius: 1, p: 0.75, mb: 0.75 }}>
              <Row>
                <Box sx={{ minWidth: 0, flex: 1 }}>
                  <Box sx={{ fontWeight: 700, fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{String(w['ssid'] ?? '')}</Box>
                  <Line size={11} mono colour={LAB.dim}>BSSID: {String(w['bssid'] ?? '')}</Line>
                </Box>
                <Badge bg="#334155">~{f(num(w['dist_m']), 1)} m</Badge>
              </Row>
              <Row>
                <Box sx={{ display: 'flex', gap: 0.5, alignItems: 'center' }}>
                  <Badge bg="#1E3A8A" fg={LAB.lightBlue}>{String(w['freq'] ?? '').includes('5.0') ? '5.0 GHz' : '2.4 GHz'}</Badge>
                  <Line size={11}>{String(w['freq'] ?? '')}</Line>
                  <Badge bg="#334155">{typeof w['streak'] === 'string' ? w['streak'] : 'Day 3/5'}</Badge>
                </Box>
                <Line size={11}>{String(w['rssi'])} dBm</Line>
              </Row>
              <Row>
                <Line size={11} mono colour={LAB.dim}>{positioned ? `GPS: ${f(w['lat'] as number, 6)}, ${f(w['lon'] as number, 6)}` : 'GPS: Unreferenced RF Node'}</Line>
                <Button size="small" sx={{ color: LAB.amber, minWidth: 0 }} onClick={() => s.mesh._fastTrackLockWifi(w)}>🔒 Lock (5D)</Button>
              </Row>
            </Box>
          );
        })}
      </Card>

      <Row>
        <Line bold size={12}>AUTO JITTER VALIDATION LOG ({rows.length})</Line>
        <Line size={11} colour={LAB.dim}>Epoch: {logRoundLength(s.d5._d5RoundDurationSec)}</Line>
      </Row>
      {rows.length === 0 ? (
        <Box sx={{ bgcolor: LAB.inset, borderRadius: 1.5, p: 1.5, mt: 1, textAlign: 'center', whiteSpace: 'pre-line' }}>
          <Line size={12} colour={LAB.dim}>{'No jitter validations auto-saved yet.\nAuto-saves at end of round & immediately on 50m spike elimination.'}</Line>
        </Box>
      ) : (
        rows.slice(0, 10).map((r, i) => {
          // Spike rows get the red border and the warning sign. The other trigger types, such as
          // the end of a round or a manual recalibration, share the green check mark.
          const spike = r['trigger_type'] === 'SPIKE_CORRECTION';
          return (
            <Card key={String(r['id'] ?? i)} border={spike ? LAB.red : LAB.border} sx={{ display: 'flex', gap: 1, mt: '6px', mb: 0 }}>
              {spike ? <Warning sx={{ color: LAB.red, fontSize: 18 }} /> : <CheckCircle sx={{ color: LAB.green, fontSize: 18 }} />}
              <Box sx={{ minWidth: 0 }}>
                <Line size={12} bold>Round #{String(r['round_number'])} • {String(r['trigger_type'])} (Source: {String(r['correction_source'])})</Line>
                <Line size={11}>Spike: {f(num(r['jitter_raw_distance_m']), 1)}m ➔ Corrected: ±{f(num(r['corrected_accuracy']), 1)}m</Line>
                <Line size={11} colour={LAB.dim}>Anchor: {String(r['correction_device_name'])} [{String(r['correction_device_id'])}] | ~{f(num(r['correction_distance_m']), 1)}m</Line>
              </Box>
            </Card>
          );
        })
      )}
    </Box>
  );
}

/**
 * The four steps run strictly one after another, since the last one works on what the earlier ones
 * leave in the state. If a step rejects, the later ones are skipped and the consensus stays as it
 * was.
 */
async function recalibrate(s: Lab): Promise<void> {
  // Logged before the first await, so the tap is visible in the console even while the location is
  // still being fetched.
  s._addLog('[D5] Recalibrate triggered with real GPS & RF.');
  // The fix comes first because the phone's own position and accuracy feed the scans and the
  // consensus after it.
  await s.live._acquireRealGpsLocation();
  // Runs before the consensus because a matched Wi-Fi anchor can itself move the consensus when
  // the fix is poor. Missing scan hardware is noted in the console and does not stop the sequence.
  await s.d6._scanWifiReal();
  // Refreshes the node list that the consensus takes its median from; without waiting for it, the
  // calculation would use the phones of the previous scan.
  await s.mesh._scanMeshPeersLive();
  // Needs at least two positioned phones inside the accuracy gate. With a lone phone it ends as
  // INCONCLUSIVE, which is a normal result and not an error.
  await s.d5._executeLiveConsensusRecalibration();
}

/**
 * The lighter sibling of recalibrate: it refreshes the phone's fix and the peers, but asks for
 * neither a Wi-Fi survey nor a recalibration.
 */
async function rescan(s: Lab): Promise<void> {
  s._addLog('[D5 PEERS] Manual rescan tapped.');
  // Awaited before the peer scan, so that the phone's own entry is not compared with fresh peers
  // while its fix is still the old one.
  await s.live._acquireRealGpsLocation();
  await s.mesh._scanMeshPeersLive();
}
