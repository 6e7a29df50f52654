// The page the lab card opens.
import { notBuiltYetRoute } from '../../framework/not_built_yet_page';

export const labRoute = notBuiltYetRoute('5D Precision Test Lab', 'The field-audit lab');
