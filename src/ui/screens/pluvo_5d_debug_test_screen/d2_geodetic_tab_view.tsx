// The "D2 Geodetic" tab and its split verification dialog.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Download from '@mui/icons-material/Download';
import Bluetooth from '@mui/icons-material/Bluetooth';
import Hub from '@mui/icons-material/Hub';
import GridOn from '@mui/icons-material/GridOn';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { formatReal, roundHalfAwayFromZero, toFixed } from '../../../core/format/index';
import type { RouteHandle } from '../../framework/navigator';
import type { Pluvo5DDebugTestScreenState } from './pluvo_5d_debug_test_screen_state';
import { D2_VERDICTS, walkMinutes } from './d2_geodetic';
import { Badge, Card, Heading, Line, LAB } from './lab_style';
import { useLabRebuilds } from './use_lab';

/**
 * Lets toFixed and the walking time work on untyped row values. A null or missing distance becomes
 * 0 and is shown as 0.00m.
 */
function num(v: unknown): number {
  return typeof v === 'number' ? v : 0;
}

/**
 * The sign is written separately from the rounded size so that gains carry a plus: 0.234 gives
 * "+0.23", -0.234 gives "-0.23" and 0 gives "+0.00".
 */
function signed(delta: number): string {
  return `${delta >= 0 ? '+' : '-'}${toFixed(Math.abs(delta), 2)}`;
}

/**
 * Collects a verdict, a score and a note for the chunk now on screen. The chunk key, coordinates
 * and distances are read live from the lab, so a new position shows up while the dialog is open.
 * Cancel throws the three inputs away.
 */
export function D2SplitDialog({ s, route }: { s: Pluvo5DDebugTestScreenState; route: RouteHandle<unknown> }) {
  // Needed because chunk and position values are ordinary fields outside React state; without the
  // hook they would refresh only when one of the inputs below changes.
  useLabRebuilds(s);
  // Starts on the clean verdict, so saving without touching the list stores the split as
  // confirmed. The text must be one of the D2_VERDICTS codes, or the select would have no matching
  // entry to show.
  const [verdict, setVerdict] = useState('CLEAN_ENCLOSURE_NO_BLEED');
  // Runs from 1 to 5 in whole steps. MUI types a slider's value as a number or an array; this
  // slider has a single thumb, which is why the handler can cast it to a number before rounding.
  const [quality, setQuality] = useState(5);
  const [note, setNote] = useState('');
  return (
    <Box>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 17 }}>
        <GridOn sx={{ color: LAB.sky }} />
        D2 Split Data Verification
      </DialogTitle>
      <DialogContent>
        <Line mono size={12}>
          Chunk ID: {s.d2._d2ChunkId} (Pincode: {s.live._currentPincode})
        </Line>
        <Line mono size={12}>
          Current Coords: {toFixed(s.live._latitude, 6)}, {toFixed(s.live._longitude, 6)}
        </Line>
        <Line mono size={12}>
          Vincenty Ellipsoid: {toFixed(s.d2._d2VincentyM, 2)}m (Delta: {signed(s.d2._d2FlatteningDeltaM)}m)
        </Line>
        <Box sx={{ mt: 1.5 }}>
          <Line bold>Split Data Verification Confirmation:</Line>
          <Line size={12}>Do chunk boundaries cleanly enclose the bus stop without pincode bleed?</Line>
        </Box>
        <TextField
          select
          fullWidth
          size="small"
          value={verdict}
          onChange={(e) => {
            // Skips an empty selection, so the saved verdict is one of the listed codes.
            if (e.target.value) setVerdict(e.target.value);
          }}
          sx={{ my: 1 }}
          slotProps={{ htmlInput: { 'aria-label': 'Split verdict' } }}
        >
          {D2_VERDICTS.map(([code, label]) => (
            <MenuItem key={code} value={code}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Line>Boundary Enclosure Quality (1-5):</Line>
          <Line bold>{quality} ★</Line>
        </Box>
        <Slider min={1} max={5} step={1} marks value={quality} onChange={(_e, v) => setQuality(roundHalfAwayFromZero(v as number))} aria-label="Boundary Enclosure Quality" />
        <TextField fullWidth size="small" placeholder="Optional notes on boundary alignment..." value={note} onChange={(e) => setNote(e.target.value)} slotProps={{ htmlInput: { 'aria-label': 'Boundary notes' } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => {
            // Closing comes first, so the tester does not wait for the database. _saveD2SplitAudit
            // then reads the chunk and position from the lab at that moment; only verdict, quality
            // and note are carried over from the dialog.
            route.close();
            // The save rejects when the database write fails. Since the click handler does not
            // await it, the promise goes to _reportUncaught so that the failure is not lost.
            s._reportUncaught(s.d2._saveD2SplitAudit(verdict, quality, note));
          }}
        >
          Save Split Audit
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * A tap outside does not dismiss the dialog, so it ends through Cancel or Save. The tab ignores
 * the returned promise, because saving reloads the records by itself.
 */
export function showD2SplitVerificationDialog(s: Pluvo5DDebugTestScreenState): Promise<unknown> {
  return s._navigator.showDialog((route) => <D2SplitDialog s={s} route={route} />, { barrierDismissible: false });
}

/**
 * Shows the current chunk, the sample stops, the two distance models and the stored audits, all
 * from the lab state. The fetch and exchange buttons start methods on s.d2 and discard their
 * promises; those methods ask for the rebuilds that show their progress and result.
 */
export function D2GeodeticTabView({ s }: { s: Pluvo5DDebugTestScreenState }) {
  // The full number of loaded audits. At most ten of them are drawn below, so with 12 audits the
  // heading says 12 above ten cards.
  const n = s._d2Validations.length;
  // Keeps its sign. The text below adds a plus for zero and above, while a negative value already
  // brings its own minus from toFixed.
  const delta = s.d2._d2FlatteningDeltaM;
  // Some of the texts drawn here steer the display. The quota line turns red when its status
  // contains "QUOTA", which the refusal text does and "ACTIVE (2/4 Pincodes Used Today)" does not,
  // so rewording either status can change the colour. Both chunk buttons look at the same busy
  // flag, so a running fetch blocks the exchange and the other way round.
  return (
    <Box>
      <Heading title="D2 MACRO GEODETIC GATE" subtitle="Pincode Fused Chunks • Anti-Scrape • BLE Mesh" badge={<Badge bg="#0C4A6E">WGS-84 / KB CHUNK</Badge>} />
      <Card>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5, flexWrap: 'wrap' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Line mono bold size={12}>
              Pincode Chunk: chunk_{s.live._currentPincode}.sqlite3
            </Line>
          </Box>
          <Badge bg="#1E3A8A">{s.d2._d2ChunkSizeKb} KB (DuckDB Sliced)</Badge>
        </Box>
        <Line size={12}>
          Content: {s.d2._d2RoadCount} Roads | {s.d2._d2StopCount} Bus Stops | {s.d2._d2PoiCount} POIs (Tamvi Grid: {s.d2._d2ChunkId})
        </Line>
        <Line size={12} colour={LAB.dim}>
          Delivery Source: {s.d2._d2DeliverySource}
        </Line>
        <Line size={12} colour={s.d2._d2QuotaStatus.includes('QUOTA') ? LAB.red : LAB.green}>
          Anti-Scraping Quota: {s.d2._d2QuotaStatus}
        </Line>
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Button fullWidth variant="contained" startIcon={<Download />} disabled={s.d2._d2Slicing} onClick={() => void s.d2._fetchPincodeFusedChunk()} sx={{ bgcolor: '#2563EB', color: '#FFFFFF' }}>
            {s.d2._d2Slicing ? 'Slicing...' : 'Fetch Server Chunk'}
          </Button>
          <Button fullWidth variant="outlined" startIcon={<Bluetooth />} disabled={s.d2._d2Slicing} onClick={() => void s.d2._exchangeChunkViaServerlessBle()} sx={{ color: LAB.sky, borderColor: LAB.sky }}>
            Serverless BLE Mesh
          </Button>
        </Box>
      </Card>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: LAB.inset, borderRadius: 1, p: 1, mb: 1.5 }}>
        <Hub sx={{ color: LAB.sky, fontSize: 18 }} />
        <Line size={12}>BLE Peer Entanglement: {s.d2._d2BlePeerStatus}</Line>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 1 }}>
        <Line bold>Nearby Chunk Bus Stops ({s.d2._d2NearbyStops.length}):</Line>
        <Line colour={LAB.dim} size={12}>
          1km-3km Walking Radius
        </Line>
      </Box>
      {s.d2._d2NearbyStops.length === 0 ? (
        <Box sx={{ mb: 1.5 }}>
          <Line colour={LAB.dim}>No stops loaded in current viewport chunk.</Line>
        </Box>
      ) : (
        s.d2._d2NearbyStops.map((st) => {
          // Metres from the position at the last refresh, not from where the phone is now;
          // _refreshD2ChunkData fills it in.
          const d = num(st['dist_m']);
          // The same distance is rounded in two ways. For 165.4 m the badge shows 165m, rounded to
          // the nearest metre, while the walk is 165.4 / 80 = 2.07 and so rounds up to 3 min. The
          // routes can be cast to a string list because the refresh copies one into each stop.
          return (
            <Card key={String(st['stop_id'])} sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1 }}>
              <Box sx={{ fontSize: 20 }}>🚏</Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Line bold>{String(st['name'])}</Line>
                <Line size={12} colour={LAB.dim}>
                  Routes: {(st['routes'] as string[]).join(', ')}
                </Line>
                <Line size={11} colour={LAB.dim}>
                  Walk: ~{walkMinutes(d)} min ({formatReal(d)} m) • {String(st['stop_id'])}
                </Line>
              </Box>
              <Badge bg="#1E3A8A">{roundHalfAwayFromZero(d)}m</Badge>
            </Card>
          );
        })
      )}
      <Card>
        <Line bold size={12}>
          ELLIPSOIDAL VS SPHERICAL DISTANCE DELTA
        </Line>
        <Box sx={{ display: 'flex', gap: 1, my: 1 }}>
          <Box sx={{ flex: 1, bgcolor: LAB.inset, borderRadius: 1, p: 1 }}>
            <Line size={11} colour={LAB.dim}>
              VINCENTY (WGS84)
            </Line>
            <Line mono bold>
              {toFixed(s.d2._d2VincentyM, 2)} m
            </Line>
            <Line size={11} colour={LAB.dim}>
              Major a=6378137.0m
            </Line>
          </Box>
          <Box sx={{ flex: 1, bgcolor: LAB.inset, borderRadius: 1, p: 1 }}>
            <Line size={11} colour={LAB.dim}>
              HAVERSINE (SPHERE)
            </Line>
            <Line mono bold>
              {toFixed(s.d2._d2HaversineM, 2)} m
            </Line>
            <Line size={11} colour={LAB.dim}>
              Radius R=6371000m
            </Line>
          </Box>
        </Box>
        <Line size={12}>
          Geodetic flattening delta (signed, Vincenty − Haversine): {delta >= 0 ? '+' : ''}
          {toFixed(delta, 2)} m
        </Line>
      </Card>
      <Card>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Line mono bold size={12}>
              Chunk ID: {s.d2._d2ChunkId}
            </Line>
          </Box>
          <Badge bg={LAB.darkGreen} fg={LAB.green}>
            NO PINCODE BLEED
          </Badge>
        </Box>
        <Line size={12}>
          Sub-quadrant Pincode: {s.live._currentPincode} ({s.live._placeLabel})
        </Line>
        <Line size={12}>
          Enclosure Coordinates: {toFixed(s.live._latitude, 6)}, {toFixed(s.live._longitude, 6)}
        </Line>
        <Button fullWidth variant="contained" onClick={() => void showD2SplitVerificationDialog(s)} sx={{ mt: 1, bgcolor: '#2563EB', color: '#FFFFFF' }}>
          Verify Split Chunk Enclosure
        </Button>
      </Card>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 1 }}>
        <Line bold>Recorded D2 Geodetic Audits ({n}):</Line>
        <Line colour={LAB.dim}>{n} records</Line>
      </Box>
      {n === 0 ? (
        <Box sx={{ border: `1px dashed ${LAB.border}`, borderRadius: 2, p: 2, textAlign: 'center' }}>
          <Line colour={LAB.dim}>No D2 geodetic audits recorded yet.</Line>
          <Line colour={LAB.dim} size={12}>
            Tap Verify Split Chunk Enclosure above to audit boundary clean state.
          </Line>
        </Box>
      ) : (
        s._d2Validations.slice(0, 10).map((r) => (
          <Card key={String(r['id'])} sx={{ display: 'flex', gap: 1, mb: 1 }}>
            <CheckCircle sx={{ color: LAB.green }} />
            <Box sx={{ minWidth: 0 }}>
              <Line bold>
                Chunk: {String(r['chunk_key'])} ({String(r['pincode'])})
              </Line>
              <Line size={12} colour={LAB.dim}>
                Split Verified: {r['split_verification_confirmed'] === 1 ? 'YES (CLEAN)' : 'NO'}
              </Line>
              <Line size={12} colour={LAB.dim}>
                Vincenty: {toFixed(num(r['vincenty_dist_m']), 2)}m (Haversine: {toFixed(num(r['haversine_dist_m']), 2)}m)
              </Line>
            </Box>
          </Card>
        ))
      )}
    </Box>
  );
}
