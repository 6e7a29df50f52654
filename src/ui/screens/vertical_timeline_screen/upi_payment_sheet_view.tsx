// The fare sheet, the pending-payment receipt and the red snack bar of the trip timeline.
import { useSyncExternalStore } from 'react';
import { useKeyboardInset } from '../../framework/use_keyboard_inset';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PendingActions from '@mui/icons-material/PendingActions';
import QrCode2 from '@mui/icons-material/QrCode2';
import type { RouteHandle } from '../../framework/navigator';
import { useRoute } from '../../framework/navigator_view';
import type { TextController } from '../../framework/text_controller';
import { toFixed } from '../../../core/format/index';
import { characterCount, pinFieldText } from './pin_field_text';
import { FARE_INR, PIN_MAX_LENGTH, type TicketReceipt, type TimelinePresenters } from './vertical_timeline_screen_state';

/** The controller's text, read again whenever it changes. */
function useText(c: TextController): string {
  // The function returned by addListener is what React calls to unsubscribe. The snapshot is the
  // string itself, compared by value, so setting the same text again causes no redraw.
  return useSyncExternalStore((fn) => c.addListener(fn), () => c.text);
}

/**
 * The text lives in the caller's controller, not in this component, so the caller can still read
 * it once the sheet has closed. Each edit goes through pinFieldText into pin.text, whose listener
 * redraws the field: pasting "PIN 291 364" leaves 291364 and the counter at 6/6. The button hands
 * over the sheet's own route handle; closing the sheet is left to onGenerate.
 */
export function UpiPaymentSheet({ pin, onGenerate }: { pin: TextController; onGenerate: (sheet: RouteHandle<unknown>) => void }) {
  // Without a surrounding route this is empty, and a tap on the button then does nothing.
  const route = useRoute();
  const text = useText(pin);
  // Added to the 24px bottom padding so the button stays above the on-screen keyboard: an inset of
  // 300 gives 324px, and no keyboard gives 24px.
  const keyboard = useKeyboardInset();
  return (
    <Box data-testid="upi-payment-sheet" sx={{ px: 3, pt: 3, pb: `${keyboard + 24}px` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 800 }}>
          UPI Fare Payment to Conductor
        </Typography>
        <Chip label={`₹${toFixed(FARE_INR, 0)}`} sx={{ bgcolor: '#DCFCE7', color: '#15803D', fontWeight: 800 }} />
      </Box>
      <Typography sx={{ color: '#64748B', fontSize: 13, mb: 2 }}>
        Enter the 6-digit rolling PIN displayed on the Conductor&apos;s phone screen or soundbox.
      </Typography>
      <TextField
        fullWidth
        autoFocus
        label="Conductor Proximity PIN (e.g. 291364)"
        value={text}
        onChange={(e) => (pin.text = pinFieldText(e.target.value))}
        helperText={`${characterCount(text)}/${PIN_MAX_LENGTH}`}
        slotProps={{
          // No maxLength: the browser would cut a pasted " 291364" or "PIN 291364" before the digits are picked out.
          htmlInput: { inputMode: 'numeric' },
          formHelperText: { sx: { textAlign: 'right', mx: 0 } },
        }}
      />
      <Button
        fullWidth
        variant="contained"
        startIcon={<QrCode2 />}
        onClick={() => route && onGenerate(route)}
        sx={{ mt: 2, py: 1.5, bgcolor: '#0F172A', color: '#FFFFFF', fontWeight: 800, '&:hover': { bgcolor: '#1E293B' } }}
      >
        GENERATE VERIFIED RECEIPT
      </Button>
    </Box>
  );
}

/**
 * Shows the ticket ID and fare exactly as the state prepared them, so any fallback or rounding has
 * to happen before the receipt gets here.
 */
export function TicketReceiptDialog({ receipt }: { receipt: TicketReceipt }) {
  // DONE closes this dialog through its own handle, so other entries on the navigator are left
  // alone.
  const route = useRoute();
  return (
    <Box data-testid="ticket-receipt">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 800 }}>
        <PendingActions sx={{ color: '#D97706' }} />
        AWAITING UPI PAYMENT
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2, fontSize: 14 }}>
          Complete the UPI payment in your payment app, then wait for the conductor terminal to receive the bank confirmation. No receipt is generated without that confirmation.
        </Typography>
        <Typography sx={{ fontWeight: 700 }}>{`Ticket ID: ${receipt.ticketId}`}</Typography>
        <Typography sx={{ fontWeight: 700 }}>{`Fare: ₹${receipt.fareText}`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close()} sx={{ fontWeight: 800 }}>
          DONE
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The views the timeline's state opens. */
export const timelinePresenters: TimelinePresenters = {
  // The outer call captures the arguments and the inner function does the drawing, so the state
  // can open a sheet or dialog without importing any React component.
  paymentSheet: (pin, onGenerate) => () => <UpiPaymentSheet pin={pin} onGenerate={onGenerate} />,
  receipt: (receipt) => () => <TicketReceiptDialog receipt={receipt} />,
};
