// The screen a tab shows while another tab owns the databases: one button moves them here.
import { ScreenState } from '../../framework/screen_state';
import { debugPrint } from '../../../core/log/debug_print';

export class DatabaseElsewhereScreenState extends ScreenState {
  /** True from the tap until this tab owns the databases. */
  taking = false;
  error: string | null = null;

  constructor(
    private readonly _takeOver: () => Promise<void>,
    private readonly _onOwned: () => void,
  ) {
    super();
  }

  async useHere(): Promise<void> {
    if (this.taking) return;
    this.setState(() => {
      this.taking = true;
      this.error = null;
    });
    try {
      await this._takeOver();
    } catch (e) {
      debugPrint(`[TabOwnership] Could not take the databases: ${e instanceof Error ? e.message : String(e)}`);
      this.setState(() => {
        this.taking = false;
        this.error = 'Could not move Pluvo to this tab. Close the other tab and try again.';
      });
      return;
    }
    this._onOwned();
  }
}
