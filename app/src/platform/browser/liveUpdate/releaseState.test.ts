/*
 * Drives the release state functions directly, with no cache or worker behind them. Cases nest the
 * calls, so the innermost happens first, and compare the fields that come out. None of the
 * functions changes the state it is given, so a case can keep an earlier state and go on from it.
 * The last case feeds readState values of the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { activate, atLaunch, confirmStarted, INITIAL_STATE, keptReleases, readState, stage, startUnreached, type ReleaseState } from './releaseState';

// Each start runs atLaunch; a start that got going confirms with its label.
function start(state: ReleaseState, confirms: boolean): ReleaseState {
  const launched = atLaunch(state);
  // Confirmation uses the label that atLaunch settled on, after any rollback or take-up, so it
  // matches the active release.
  return confirms ? confirmStarted(launched, launched.active) : launched;
}

describe('release state', () => {
  it('takes up an optional release at the next start, not before', () => {
    const staged = stage(INITIAL_STATE, '1.0.1');
    expect(staged.active).toBe('');
    expect(start(staged, true)).toMatchObject({ active: '1.0.1', previous: '', confirmed: true, pending: '' });
  });

  it('rolls back a release that never confirms, at the start after it ran, and never takes it up again', () => {
    const good = start(stage(INITIAL_STATE, '1.0.1'), true);
    // The first start only sets launched; the next one finds the release launched but unconfirmed,
    // and rolls it back.
    const broken = start(activate(good, '1.0.2'), false);
    expect(broken).toMatchObject({ active: '1.0.2', launched: true });
    const rolledBack = start(broken, true);
    expect(rolledBack).toMatchObject({ active: '1.0.1', confirmed: true, failed: ['1.0.2'] });
    // The label is in failed, so atLaunch clears pending without activating it.
    expect(start(stage(rolledBack, '1.0.2'), true).active).toBe('1.0.1');
  });

  it('keeps a good release whose first start had no network, and lets a later start confirm it', () => {
    // startUnreached clears launched, so the next atLaunch treats its start as the first.
    const offline = startUnreached(atLaunch(stage(start(INITIAL_STATE, true), '1.0.1')), '1.0.1');
    const online = start(offline, true);
    expect(online).toMatchObject({ active: '1.0.1', confirmed: true, failed: [] });
    // Without a network twice over, and then a start that crashes: that one is a failed start.
    const crashed = atLaunch(startUnreached(atLaunch(offline), '1.0.1'));
    expect(start(crashed, true)).toMatchObject({ active: '', failed: ['1.0.1'] });
  });

  it('a start without a network undoes no confirmation', () => {
    const confirmed = start(activate(INITIAL_STATE, '1.0.1'), true);
    expect(startUnreached(confirmed, '1.0.1')).toEqual(confirmed);
  });

  it('keeps a release that confirms at its first start', () => {
    const kept = start(start(activate(INITIAL_STATE, '1.0.1'), true), true);
    expect(kept).toMatchObject({ active: '1.0.1', failed: [] });
  });

  it('is confirmed only by the active release', () => {
    const launched = atLaunch(activate(INITIAL_STATE, '1.0.1'));
    expect(confirmStarted(launched, '').confirmed).toBe(false);
  });

  it('falls back to the last confirmed release past an unconfirmed one', () => {
    const good = start(activate(INITIAL_STATE, '1.0.1'), true);
    // 1.0.2 is never confirmed, so activating 1.0.3 carries previous over as 1.0.1. It is never
    // launched either, so it does not end up in failed.
    const untried = activate(good, '1.0.2');
    const replaced = start(activate(untried, '1.0.3'), false);
    expect(start(replaced, true)).toMatchObject({ active: '1.0.1', failed: ['1.0.3'] });
    expect(keptReleases(replaced)).toEqual(['1.0.3', '1.0.1']);
  });

  // Wrong types drop out one by one: active 7 becomes an empty label, failed 'x' an empty list,
  // and ['a', 3] becomes ['a'].
  it.each([null, 'text', { active: 7, failed: 'x' }, { active: '1.0.1', confirmed: 'yes', failed: ['a', 3], refused: [{}] }])('reads a stored %j safely', (raw) => {
    const state = readState(raw);
    expect(typeof state.active).toBe('string');
    expect([...state.failed, ...state.refused].every((label) => typeof label === 'string')).toBe(true);
  });
});
