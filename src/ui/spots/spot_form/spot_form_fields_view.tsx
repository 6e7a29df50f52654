// The spot forms' shared field pieces: the lookup field with its chips row, the selector sheet, the
// custom-value dialog and the door-chip row. Each form passes its own variant (accent and icons).
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowDropDownCircle from '@mui/icons-material/ArrowDropDownCircle';
import Category from '@mui/icons-material/Category';
import Check from '@mui/icons-material/Check';
import Clear from '@mui/icons-material/Clear';
import Close from '@mui/icons-material/Close';
import EditNote from '@mui/icons-material/EditNote';
import Place from '@mui/icons-material/Place';
import Search from '@mui/icons-material/Search';
import type { Navigator, RouteHandle } from '../../framework/navigator';
import type { TextController } from '../../framework/text_controller';
import {
  CUSTOM_TILE_SUBTITLE, SELECTOR_NO_MATCH, TEAL, applyCustomAnswer, customDialogTitle, customTileTitle, isCurrentOption, isDoorChipHighlighted, lookupChipsRow,
  lookupDropdownTooltip, lookupFieldLabel, selectorMatches, selectorSearchHint, selectorSheetTitle, type DoorChip, type LookupFieldInputs, type SpotFormVariant,
} from './spot_form_fields';

/** Shared look of the forms' text fields: dense, outlined, corner radius 10. */
export const FIELD_SX = { '& .MuiOutlinedInput-root': { borderRadius: '10px' } } as const;

/** A small horizontal chip row, 28 high, scrolling sideways. */
export function ChipRow({ children, label }: { children: ReactNode; label: string }) {
  // Chips overflow sideways instead of wrapping, which keeps the row's height fixed whatever the
  // number of options. The scrollbar is hidden twice because scrollbarWidth covers the standard
  // property and the pseudo-element covers WebKit's own.
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', gap: 0.75, overflowX: 'auto', height: 28, mt: 0.75, alignItems: 'center', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}>
      {children}
    </Box>
  );
}

/**
 * The lit flag drives the colours and aria-pressed together, so what is seen and what is announced
 * cannot drift apart. Zero flex shrink keeps labels at full width inside the scrolling ChipRow.
 * The hover rule repeats the accent because a clickable Chip otherwise changes its background
 * under the pointer and a lit chip would look unlit.
 */
function OptionChip({ label, lit, accent, onClick }: { label: string; lit: boolean; accent: string; onClick: () => void }) {
  return (
    <Chip
      label={label}
      size="small"
      onClick={onClick}
      aria-pressed={lit}
      sx={{
        flexShrink: 0, height: 26, fontSize: 12,
        bgcolor: lit ? accent : (t) => (t.palette.mode === 'dark' ? alpha('#FFFFFF', 0.1) : '#EEF0F3'),
        color: lit ? '#FFFFFF' : 'text.primary',
        fontWeight: lit ? 700 : 400,
        '&:hover': { bgcolor: lit ? accent : undefined },
      }}
    />
  );
}

/**
 * The form owns the controller, the options and the error text; the field keeps no state of its
 * own and shows whatever these hold at render time.
 */
export interface SpatialLookupFieldProps extends LookupFieldInputs {
  variant: SpotFormVariant;
  icon: ReactNode;
  /**
   * Opens the selector sheet and, after it, the custom-value dialog.
   */
  navigator: Navigator;
  /** The message under the field from the last check, if any. */
  error?: string | null;
  /** Redraws the form after a pick. */
  onChanged: () => void;
}

/** A text field with its suggestion chips, selector sheet and custom value. */
export function SpatialLookupField(p: SpatialLookupFieldProps) {
  // The input is controlled by controller.text, so the form must render again after the controller
  // changes for new text to show. Typing writes only to the controller, whereas a chip, the clear
  // button or a sheet pick also calls onChanged.
  const { controller, label, hint, icon, options, variant } = p;
  // Null when there are no options, which drops the chips row further down.
  const row = lookupChipsRow(options);
  // Built from the bare label, so the " *" of a required field appears above the input but not in
  // the sheet title.
  const title = selectorSheetTitle(label);
  // Shared by the dropdown button and the closing chip. The promise is dropped on purpose with
  // void: results reach the form through the controller and onChanged, not through a return value.
  // It also works with an empty list, where the sheet still offers the custom value.
  const open = () => void openSelectorSheet(p.navigator, { controller, itemName: p.itemName, options, title, variant, onChanged: p.onChanged });
  return (
    <Box>
      <TextField
        label={lookupFieldLabel(p)}
        placeholder={hint}
        value={controller.text}
        onChange={(e) => (controller.text = e.target.value)}
        size="small"
        fullWidth
        autoComplete="off"
        error={Boolean(p.error)}
        helperText={p.error ?? undefined}
        sx={FIELD_SX}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { autoCapitalize: 'words' },
          input: {
            startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
            endAdornment: (
              <InputAdornment position="end">
                {controller.text !== '' && (
                  <IconButton size="small" aria-label={`Clear ${label}`} onClick={() => { controller.clear(); p.onChanged(); }}>
                    <Clear fontSize="small" />
                  </IconButton>
                )}
                <Tooltip title={lookupDropdownTooltip(options.length)}>
                  <IconButton size="small" aria-label={lookupDropdownTooltip(options.length)} onClick={open} sx={{ color: variant.accent }}>
                    <ArrowDropDownCircle fontSize="small" />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      {row && (
        <ChipRow label={`${label} suggestions`}>
          {row.chips.map((o) => (
            <OptionChip key={o} label={o} lit={isCurrentOption(o, controller.text)} accent={variant.accent} onClick={() => { controller.text = o; p.onChanged(); }} />
          ))}
          <OptionChip label={row.lastLabel} lit={false} accent={variant.accent} onClick={open} />
        </ChipRow>
      )}
    </Box>
  );
}

export interface SelectorSheetArgs {
  /**
   * The field's own controller, not a copy: the sheet writes a pick straight into it.
   */
  controller: TextController;
  /**
   * Names the thing in the custom tile and the custom dialog, while title heads the sheet itself.
   */
  itemName: string;
  /**
   * The full list, including options beyond the eight shown as chips. Each string also serves as a
   * React key in the sheet, so the options need to be distinct.
   */
  options: readonly string[];
  title: string;
  variant: SpotFormVariant;
  onChanged: () => void;
}

/** Shows the selector sheet; completes when it closes (after the custom dialog, when chosen). */
export async function openSelectorSheet(navigator: Navigator, a: SelectorSheetArgs): Promise<void> {
  // The only result a sheet can report is "custom". Picking an option writes the controller inside
  // the sheet and closes without a result, so here a pick and a plain close look alike and both
  // end the call.
  const choice = await navigator.showModalBottomSheet<'custom'>((route) => <SelectorSheet {...a} route={route} />, { isScrollControlled: true });
  // Runs after the sheet has completed, so the dialog follows the sheet instead of being stacked
  // on top of it. Awaiting it makes the caller's promise cover both steps.
  if (choice === 'custom') await promptCustomText(navigator, a.controller, customDialogTitle(a.itemName), a.variant, a.onChanged);
}

/**
 * Offers three ways out: the close button reports nothing, the custom tile reports "custom", and a
 * list row writes the field before closing.
 */
function SelectorSheet({ controller, itemName, options, title, variant, onChanged, route }: SelectorSheetArgs & { route: RouteHandle<'custom'> }) {
  // The search text lives only as long as the sheet; it never reaches the field, and each opening
  // starts with an empty search.
  const [search, setSearch] = useState('');
  // An empty search matches every option, since any string contains the empty one, so the sheet
  // opens with the whole list. The hint above counts all options, not these matches.
  const matches = selectorMatches(options, search);
  return (
    <Box sx={{ maxHeight: '75dvh', display: 'flex', flexDirection: 'column', px: 2, pt: 2, pb: 'calc(16px + env(keyboard-inset-height, 0px))', borderTopLeftRadius: 20, borderTopRightRadius: 20 }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Box sx={{ color: variant.accent, display: 'flex' }}>{variant.selectorIcon === 'place' ? <Place /> : <Category />}</Box>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 16 }}>
          {title}
        </Typography>
        <IconButton aria-label="Close" onClick={() => route.close()}>
          <Close />
        </IconButton>
      </Stack>
      <TextField
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        placeholder={selectorSearchHint(options.length)}
        size="small"
        fullWidth
        autoComplete="off"
        sx={FIELD_SX}
        slotProps={{ htmlInput: { 'aria-label': 'Search options' }, input: { startAdornment: <InputAdornment position="start"><Search fontSize="small" /></InputAdornment> } }}
      />
      <ListItemButton onClick={() => route.close('custom')} sx={{ mt: 1, borderRadius: 2, bgcolor: alpha(variant.accent, 0.1) }}>
        <EditNote sx={{ color: variant.accent, mr: 1.5 }} />
        <ListItemText primary={customTileTitle(itemName)} secondary={CUSTOM_TILE_SUBTITLE} slotProps={{ primary: { sx: { fontWeight: 700, color: variant.accent, fontSize: 14 } } }} />
      </ListItemButton>
      <Box sx={{ flex: 1, overflowY: 'auto', mt: 1, minHeight: 80 }}>
        {matches.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', fontSize: 13, textAlign: 'center', py: 3, px: 2 }}>{SELECTOR_NO_MATCH}</Typography>
        ) : (
          <List dense disablePadding>
            {matches.map((o) => {
              // Compared trimmed and without case, so a field holding "kaloor " still marks the
              // option "Kaloor" with the accent and the check icon.
              const current = isCurrentOption(o, controller.text);
              return (
                <ListItemButton
                  key={o}
                  dense
                  onClick={() => {
                    // The controller is written before onChanged so that the redraw already reads
                    // the new text. Closing comes last and carries no result; closing with
                    // "custom" would open the dialog after a finished pick.
                    controller.text = o;
                    onChanged();
                    route.close();
                  }}
                >
                  <ListItemText primary={o} slotProps={{ primary: { sx: { fontWeight: current ? 700 : 400, color: current ? variant.accent : 'text.primary', fontSize: 14 } } }} />
                  {current && <Check fontSize="small" sx={{ color: variant.accent }} />}
                </ListItemButton>
              );
            })}
          </List>
        )}
      </Box>
    </Box>
  );
}

/** The custom-value dialog; a non-empty answer goes into the field. */
export async function promptCustomText(navigator: Navigator, controller: TextController, title: string, variant: SpotFormVariant, onChanged: () => void): Promise<void> {
  // The dialog starts from the field's current text, so a value can be corrected instead of typed
  // again. Cancel closes it without an answer.
  const answer = await navigator.showDialog<string>((route) => <CustomValueDialog title={title} initial={controller.text} accent={variant.accent} route={route} />);
  // applyCustomAnswer trims the answer and returns false for a cancel or blanks, so the form is
  // redrawn only when the field was written.
  if (applyCustomAnswer(controller, answer)) onChanged();
}

/**
 * Edits a draft in local state. The controller is not touched here; only the text passed to
 * route.close can reach the field, through promptCustomText.
 */
function CustomValueDialog({ title, initial, accent, route }: { title: string; initial: string; accent: string; route: RouteHandle<string> }) {
  // The initial value is read on the first render only, so a later render of the dialog does not
  // overwrite what the user has typed.
  const [text, setText] = useState(initial);
  // Save closes the dialog even when the text is blank. It then hands back an empty string, which
  // promptCustomText treats like a cancel, so saving a blank cannot be used to empty the field.
  return (
    <Box sx={{ borderRadius: '16px' }}>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth size="small" label={`Enter ${title}`} value={text} onChange={(e) => setText(e.target.value)} sx={{ mt: 1, ...FIELD_SX }} slotProps={{ inputLabel: { shrink: true } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button variant="contained" onClick={() => route.close(text.trim())} sx={{ bgcolor: accent, color: '#FFFFFF', '&:hover': { bgcolor: accent } }}>
          Save
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The nine door chips under the door-number field; lit chips are teal in both forms. */
export function DoorChipsRow({ chips, fieldText, variant, onTap }: { chips: readonly DoorChip[]; fieldText: string; variant: SpotFormVariant; onTap: (value: string) => void }) {
  // A tap passes on the chip's plain value, never its display text, so the emoji stays out of the
  // door field. Whether a chip is lit is worked out from fieldText on each render; the row
  // remembers no selection and leaves changing the text to onTap.
  return (
    <ChipRow label="Door and floor">
      {chips.map((c) => (
        <OptionChip key={c.value} label={c.display} lit={isDoorChipHighlighted(fieldText, c.value, variant)} accent={TEAL} onClick={() => onTap(c.value)} />
      ))}
    </ChipRow>
  );
}

/**
 * The caller supplies the controller and the checks; as with the lookup field, nothing is stored
 * in the component.
 */
export interface PlainFieldProps {
  controller: TextController;
  label: string;
  hint: string;
  icon: ReactNode;
  error?: string | undefined;
  /**
   * The clear button also needs a non-empty field, so it is absent while there is nothing to
   * clear.
   */
  clearable?: boolean;
  inputMode?: 'text' | 'tel' | 'numeric';
  /**
   * Goes to the autocapitalize attribute, a hint for virtual keyboards. It does not change the
   * text, so code that needs capitals must convert them itself.
   */
  capitalize?: 'words' | 'characters';
  /**
   * Enforced by the browser on user edits only; text set through the controller is not cut.
   */
  maxLength?: number;
  /**
   * Shown whether or not the field has text, in front of the clear button when both are present.
   */
  trailing?: ReactNode;
  /** Rewrites an edit before it lands (text and caret). */
  filter?: (text: string, caret: number) => { text: string; caret: number };
}

/** The forms' one-line text field: icon in front, optional clear button and trailing mark, field message below. */
export function PlainField({ controller, label, hint, icon, error, clearable, inputMode, capitalize, maxLength, trailing, filter }: PlainFieldProps) {
  // The shown text comes from controller.text, and there is no onChanged here: typing and clearing
  // both report through the controller alone, so the form must render again when the controller
  // changes.
  return (
    <TextField
      label={label}
      placeholder={hint}
      value={controller.text}
      onChange={(e) => {
        // The element itself is needed, not just its value, because the filter reads the caret and
        // may have to move it.
        const el = e.target as HTMLInputElement;
        // Without a filter the browser's own text and caret are already right, so the edit goes
        // straight to the controller.
        if (!filter) {
          controller.text = el.value;
          return;
        }
        // selectionStart is null for input types that have no text selection; the caret is then
        // taken to be at the end.
        const r = filter(el.value, el.selectionStart ?? el.value.length);
        // The element is rewritten only if the filter changed something, since assigning a value
        // can move the caret. With refuseEmojiTyping, "14/2🚪56" and caret 6 come back as "14/256"
        // and caret 4.
        if (r.text !== el.value) {
          // Refused characters leave the field as it was, the caret where the user typed.
          el.value = r.text;
          // Must follow the assignment of the value, which would otherwise leave the caret at the
          // end of the text.
          el.setSelectionRange(r.caret, r.caret);
        }
        // The controller receives the filtered text, never the raw edit. The element already holds
        // the same text by now, so the next render finds nothing to change and the caret stays
        // put.
        controller.text = r.text;
      }}
      size="small"
      fullWidth
      autoComplete="off"
      error={Boolean(error)}
      helperText={error}
      sx={FIELD_SX}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { inputMode, autoCapitalize: capitalize, maxLength },
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment:
            trailing || (clearable && controller.text !== '') ? (
              <InputAdornment position="end">
                {trailing}
                {clearable && controller.text !== '' && (
                  <IconButton size="small" aria-label={`Clear ${label}`} onClick={() => controller.clear()}>
                    <Clear fontSize="small" />
                  </IconButton>
                )}
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}
