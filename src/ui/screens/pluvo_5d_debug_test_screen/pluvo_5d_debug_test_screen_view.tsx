// The lab screen: dark slate app bar with the four export and upload actions, the scrollable tab
// bar, and the selected tab's view of the one lab state.
import { useEffect, useRef, type ComponentType } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Tabs from '@mui/material/Tabs';
import Tab from '@mui/material/Tab';
import Box from '@mui/material/Box';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Science from '@mui/icons-material/Science';
import Share from '@mui/icons-material/Share';
import Download from '@mui/icons-material/Download';
import Storage from '@mui/icons-material/Storage';
import CloudUpload from '@mui/icons-material/CloudUpload';
import { useScreenState } from '../../framework/use_screen_state';
import { useNavigator, useRoute } from '../../framework/navigator_view';
import { LAB_TABS, LAB_TITLE, Pluvo5DDebugTestScreenState } from './pluvo_5d_debug_test_screen_state';
import { LAB, pageSx } from './lab_style';
import { MasterTab } from './master_tab_view';
import { D1ClockTabView } from './d1_clock_tab_view';
import { D2GeodeticTabView } from './d2_geodetic_tab_view';
import { D4InertiaTab } from './d4_inertia_tab_view';
import { d4Presenters } from './d4_event_audit_dialog';
import { D5JitterTab } from './d5_jitter_tab_view';
import { D6RfTabView } from './d6_rf_tab_view';

/**
 * Each tab view gets the same state object, so changing tabs swaps the component and leaves the
 * lab's data and running work untouched.
 */
export interface LabTabProps {
  s: Pluvo5DDebugTestScreenState;
}

/** One view per tab, in tab order. */
export const LAB_TAB_VIEWS: readonly ComponentType<LabTabProps>[] = [
  MasterTab,
  D4InertiaTab,
  D5JitterTab,
  D6RfTabView,
  D2GeodeticTabView,
  D1ClockTabView,
];

/**
 * The title serves as both tooltip and accessible name, and the screen's test finds the buttons by
 * it. The span is there because a disabled button fires no pointer events, so the tooltip needs a
 * live element around it. The disabled style keeps the given colour at 0.8 opacity; otherwise the
 * theme's grey would hide the amber that marks a running upload.
 */
function Action({ title, colour, disabled = false, onClick, children }: { title: string; colour: string; disabled?: boolean; onClick: () => void; children: React.ReactNode }) {
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} disabled={disabled} onClick={onClick} sx={{ color: colour, '&.Mui-disabled': { color: colour, opacity: 0.8 } }}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * One state object is made for the screen's lifetime and read on each rebuild. Its selectedTab
 * drives the tab bar, the panel label and the view, so those three cannot disagree. Handlers only
 * call into the state or its settings object and hold nothing themselves.
 */
export function Pluvo5DDebugTestScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const s = useScreenState(() => new Pluvo5DDebugTestScreenState({ navigator, presenters: d4Presenters }));
  const tab = s.selectedTab;
  // The capital letter matters: JSX would take a lower-case name for an HTML tag. The assertion
  // relies on selectedTab staying within the bounds of LAB_TAB_VIEWS.
  const View = LAB_TAB_VIEWS[tab]!;
  const body = useRef<HTMLDivElement>(null);
  // The scroll box is the same element for each tab, so its offset would otherwise carry over.
  // Depending on tab alone keeps live rebuilds from throwing the reader back to the top. The
  // optional call covers a DOM that has no scrollTo.
  useEffect(() => {
    // Each tab opens at its top.
    body.current?.scrollTo?.({ top: 0 });
  }, [tab]);
  // The bar keeps its height and the panel takes the rest; minHeight 0 lets the panel shrink below
  // its content, so it scrolls instead of stretching the column. The click handlers discard their
  // promises because the export and upload methods catch their own failures and log them. Passing
  // isBackground false makes an upload by hand skip the opt-in and quota checks and show its
  // outcome in a snack bar.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: LAB.page, color: LAB.text }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: LAB.bar, color: LAB.text }}>
        <Toolbar variant="dense" sx={{ gap: 0.5, px: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route?.close()}>
            <ArrowBack />
          </IconButton>
          <Science sx={{ fontSize: 20 }} />
          <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 16, color: LAB.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {LAB_TITLE}
          </Typography>
          <Action title="Share to WhatsApp" colour={LAB.green} onClick={() => void s.settings._shareToWhatsApp()}>
            <Share />
          </Action>
          <Action title="Export Master CSV" colour={LAB.sky} onClick={() => void s.settings._exportAndShareCsv()}>
            <Download />
          </Action>
          <Action title="Share SQLite DB" colour={LAB.amber} onClick={() => void s.settings._shareDatabaseFile()}>
            <Storage />
          </Action>
          <Action
            title="Upload 5D Audits to VESK Server"
            colour={s.settings._isUploading ? LAB.amber : LAB.sky}
            disabled={s.settings._isUploading}
            onClick={() => void s.settings._uploadAllAuditsToServer({ isBackground: false })}
          >
            <CloudUpload />
          </Action>
        </Toolbar>
        <Tabs
          value={s.selectedTab}
          onChange={(_e, i: number) => s.selectTab(i)}
          variant="scrollable"
          scrollButtons={false}
          sx={{
            minHeight: 40,
            '& .MuiTabs-indicator': { bgcolor: LAB.sky },
            '& .MuiTab-root': { color: 'rgba(255,255,255,0.55)', minHeight: 40, textTransform: 'none', fontWeight: 600 },
            '& .MuiTab-root.Mui-selected': { color: LAB.text },
          }}
        >
          {LAB_TABS.map((t) => (
            <Tab key={t} label={t} />
          ))}
        </Tabs>
      </AppBar>
      <Box ref={body} role="tabpanel" aria-label={LAB_TABS[s.selectedTab]} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={pageSx}>
          <View s={s} />
        </Box>
      </Box>
    </Box>
  );
}
