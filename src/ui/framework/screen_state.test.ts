/*
 * Drives a recording screen state through mount, frames and unmount without a view, then reads
 * back its log and its rebuild count. Each test installs the platform before mounting, because
 * mounting subscribes to the platform's lifecycle; with none installed it would carry on silently
 * and 'paused' would never be logged.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../../test/support/platform';
import type { LifecycleState } from '../../platform/lifecycle';
import { ScreenState, mountScreenState } from './screen_state';

class Probe extends ScreenState {
  events: string[] = [];
  count = 0;
  protected override initState(): void {
    this.events.push(`init mounted=${this.mounted}`);
    this.addPostFrameCallback(() => this.events.push('first frame'));
  }
  protected override dispose(): void {
    this.events.push('dispose');
  }
  override didChangeAppLifecycleState(s: LifecycleState): void {
    this.events.push(s);
  }
  /** A result that may arrive after the screen closed. */
  async load(answer: Promise<number>): Promise<void> {
    const n = await answer;
    this.setState(() => (this.count = n));
  }
}

describe('ScreenState', () => {
  it('runs init, post-frame callbacks, lifecycle notifications and dispose in order', () => {
    const p = installTestPlatform();
    const m = mountScreenState(new Probe());
    m.frame();
    // The first frame emptied the callback queue, so this one adds no second 'first frame'.
    m.frame();
    p.lifecycle.set('paused');
    m.unmount();
    // Neither this nor the second unmount may log anything: the first unmount ended the lifecycle
    // subscription and cleared the mounted flag.
    p.lifecycle.set('resumed');
    m.unmount();
    expect(m.state.events).toEqual(['init mounted=true', 'first frame', 'paused', 'dispose']);
  });

  it('drops a result that arrives after dispose', async () => {
    installTestPlatform();
    const m = mountScreenState(new Probe());
    let answer!: (n: number) => void;
    const loading = m.state.load(new Promise((r) => (answer = r)));
    void m.state.load(Promise.resolve(3));
    // These turns let the resolved 3 reach setState while the first load still waits.
    await Promise.resolve();
    await Promise.resolve();
    expect([m.state.count, m.rebuilds()]).toEqual([3, 1]);
    m.unmount();
    // The 7 arrives unmounted, so setState returns before running its callback and the count stays
    // 3.
    answer(7);
    await loading;
    expect([m.state.count, m.rebuilds()]).toEqual([3, 1]);
  });
});
