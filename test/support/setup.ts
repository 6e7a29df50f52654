// Every test file starts without singletons left over from another file, its services wired as
// start-up wires them.
import { resetInstances } from '../../src/core/instances';
import { wireServices } from '../../src/core/wiring';
import { setDebugPrintToConsole } from '../../src/core/log/debug_print';

setDebugPrintToConsole(process.env['PLUVO_DEBUG_PRINT'] === '1');
wireServices();
resetInstances();
