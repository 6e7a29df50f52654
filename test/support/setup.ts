// Every test file starts without singletons left over from another file.
import { resetInstances } from '../../src/core/instances';
import { setDebugPrintToConsole } from '../../src/core/log/debug_print';

setDebugPrintToConsole(process.env['PLUVO_DEBUG_PRINT'] === '1');
resetInstances();
