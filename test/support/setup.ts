// Every test file starts without singletons left over from another file, its services wired as
// the app wires them and their modules loaded, so no first call waits for a load.
import { resetInstances } from '../../src/core/instances';
import { loadWiredServices, wireServices } from '../../src/core/wiring';
import { setDebugPrintToConsole } from '../../src/core/log/debug_print';

setDebugPrintToConsole(process.env['PLUVO_DEBUG_PRINT'] === '1');
wireServices();
await loadWiredServices();
resetInstances();
