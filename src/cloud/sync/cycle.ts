/** The sync cycle and what starts it: the save signal, the network's return, timers and the window being hidden. */
import { clearResync, isResyncRequested, outboxCount, readSetting } from '../../ledger';
import { ensureDeviceNo } from '../device';
import type { CloudEngine } from '../engine';
import { CloudError } from '../request';
import { markRowsSeeded, rowsSeeded, snapshotAt, storeRev, storeSyncedAt, storeVersion, storedVersion } from './markers';
import { pullChanges, pullFrom, fetchCloudMeta } from './pull';
import { pushOutbox } from './push';
import { fullPull, hasLocalData, pushSnapshot } from './snapshot';

const FLUSH_PUSH_DELAY_MS = 1500;
// While the change stream is open the other devices hear of a push at once: a sale shows on them in
// about a second instead of two.
const FLUSH_PUSH_DELAY_LIVE_MS = 300;
const OUTBOX_CHECK_MS = 60_000;
const CYCLE_MS = 300_000;
const SNAPSHOT_EVERY_MS = 72_000_000;
const HIDDEN_SNAPSHOT_AFTER_MS = 1_800_000;

function autoSyncEnabled(engine: CloudEngine): boolean {
  try {
    return readSetting('autoCloudSync', '1', engine.ledger()) !== '0';
  } catch {
    return true;
  }
}

/**
 * Whether a first load's hold-off is on. A trigger that meets it (the network back, a save) is not
 * dropped while the listeners run: a cycle follows as the hold-off ends, instead of at the next
 * minute's check or the five-minute cycle.
 */
function heldOff(engine: CloudEngine): boolean {
  const wait = engine.state.holdOffUntil - engine.now();
  if (wait <= 0) return false;
  const { state } = engine;
  if (state.stopListeners && !state.afterHoldOff) {
    state.afterHoldOff = setTimeout(() => {
      state.afterHoldOff = null;
      void syncCycle(engine);
    }, wait);
  }
  return true;
}

/** Pushes the outbox after `delayMs`, replacing a push already scheduled. */
export function schedulePush(engine: CloudEngine, delayMs = FLUSH_PUSH_DELAY_MS): void {
  if (!autoSyncEnabled(engine) || !engine.session.isSignedIn() || heldOff(engine) || !engine.connectivity.isOnline()) return;
  const { state } = engine;
  if (state.pushTimer) clearTimeout(state.pushTimer);
  state.pushTimer = setTimeout(() => {
    state.pushTimer = null;
    void pushOutbox(engine);
  }, delayMs);
}

/** One full cycle: reconcile after a sign-in, push, pull, and a snapshot now and then. Never fails. */
export async function syncCycle(engine: CloudEngine): Promise<void> {
  // A sign-in, or automatic sync switched on, since the stream last could not open (it opens only when it may).
  if (engine.state.stopListeners) engine.changes.start();
  if (!autoSyncEnabled(engine) || !engine.session.isSignedIn() || !engine.connectivity.isOnline() || heldOff(engine)) return;
  try {
    // Without a number, rows made here could take ids another device uses: nothing moves until it
    // comes (the account menu says so meanwhile), and every cycle asks again.
    if ((await ensureDeviceNo(engine)) === 0) return;
    if (isResyncRequested(engine.ledger())) {
      try {
        await pushSnapshot(engine, true);
      } catch (err) {
        // Other devices changed rows since this Ledger was restored or loaded: take them in
        // first, so the seeding snapshot carries them instead of erasing them; the next cycle seeds.
        if (err instanceof CloudError && err.code === 'stale') await pullChanges(engine);
        throw err;
      }
      clearResync(engine.ledger());
      return;
    }
    // After a sign-in on a Ledger that holds data while the cloud does too, the local rows stand and
    // are pushed, and then every cloud row is pulled once: the changes other devices made while this
    // one was signed out are older than the cloud's current revision and would be missed otherwise.
    let catchUp = false;
    if (!rowsSeeded(engine)) {
      const meta = await fetchCloudMeta(engine);
      const local = hasLocalData(engine);
      if (meta.rows <= 0 && local) await pushSnapshot(engine, true);
      else if (meta.rows > 0 && !local) await fullPull(engine);
      else if (meta.rows > 0 && local) {
        storeRev(engine, meta.rev);
        catchUp = true;
      }
      if (storedVersion(engine) === 0 && meta.version > 0) storeVersion(engine, meta.version);
      if (!catchUp) markRowsSeeded(engine);
    }
    await pushOutbox(engine);
    if (catchUp) {
      if (await pullFrom(engine, 0)) engine.hooks.bump();
      markRowsSeeded(engine);
    } else {
      await pullChanges(engine);
    }
    if (engine.now() - snapshotAt(engine) > SNAPSHOT_EVERY_MS) await pushSnapshot(engine, false);
    storeSyncedAt(engine);
  } catch {
    // Silent: the outbox keeps what was not sent and the next trigger tries again.
  }
}

function outboxWaiting(engine: CloudEngine): boolean {
  try {
    return outboxCount(engine.ledger()) > 0;
  } catch {
    return false;
  }
}

function onWindowHidden(engine: CloudEngine): void {
  if (engine.page?.visibilityState !== 'hidden') return;
  if (!autoSyncEnabled(engine) || !engine.session.isSignedIn() || !engine.connectivity.isOnline()) return;
  if (engine.now() - snapshotAt(engine) < HIDDEN_SNAPSHOT_AFTER_MS) return;
  pushSnapshot(engine, false).catch(() => {
    // Ignored: the next cycle or the next hiding tries again.
  });
}

/** Starts the background triggers of the engine; only the first call acts. */
export function startSyncListeners(engine: CloudEngine): void {
  const { state } = engine;
  if (state.stopListeners) return;
  engine.connectivity.start();
  const stops: Array<() => void> = [];
  stops.push(engine.saves.onFlush(() => schedulePush(engine, engine.changes.live ? FLUSH_PUSH_DELAY_LIVE_MS : FLUSH_PUSH_DELAY_MS)));
  stops.push(
    engine.connectivity.onChange((online) => {
      if (online) {
        void syncCycle(engine);
        engine.changes.start();
      } else {
        engine.changes.stop();
      }
    }),
  );
  engine.changes.start();
  const outboxCheck = setInterval(() => {
    if (outboxWaiting(engine)) schedulePush(engine, 0);
  }, OUTBOX_CHECK_MS);
  const cycle = setInterval(() => void syncCycle(engine), CYCLE_MS);
  stops.push(() => clearInterval(outboxCheck), () => clearInterval(cycle));
  const page = engine.page;
  if (page) {
    const hidden = () => onWindowHidden(engine);
    page.addEventListener('visibilitychange', hidden);
    stops.push(() => page.removeEventListener('visibilitychange', hidden));
  }
  state.stopListeners = () => {
    for (const stop of stops) stop();
    engine.changes.stop();
  };
}

/** Stops the listeners and timers (tests and tools, and a device of a simulation that "crashes"). */
export function stopSync(engine: CloudEngine): void {
  const { state } = engine;
  state.stopListeners?.();
  state.stopListeners = null;
  if (state.pushTimer) clearTimeout(state.pushTimer);
  state.pushTimer = null;
  if (state.afterHoldOff) clearTimeout(state.afterHoldOff);
  state.afterHoldOff = null;
}
