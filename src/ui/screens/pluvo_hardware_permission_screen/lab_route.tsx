// The page the lab card opens: the field-audit lab.
import { pluvo5DDebugTestRoute } from '../pluvo_5d_debug_test_screen/pluvo_5d_debug_test_screen_route';

export const labRoute = pluvo5DDebugTestRoute;
