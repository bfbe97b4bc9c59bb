// Messages between the convergence driver and a simulated device (one child process each).

/** A row as a device holds it: table, key (the id, or a setting's key) and its JSON, or null when gone. */
export interface RowWrite {
  tbl: string;
  key: string;
  value: string | null;
  /** The device inserted the row (made it, as opposed to changing one it held). */
  created: boolean;
}

export interface DeviceStatus {
  outbox: number;
  rev: number;
  deviceNo: number;
}

export type Command =
  | { type: 'init'; url: string; index: number }
  | { type: 'reset' }
  | { type: 'signIn'; phone: string; password: string }
  | { type: 'online'; value: boolean }
  /** One random change, chosen by `seed` against the device's current rows. */
  | { type: 'change'; seed: number }
  /** The next `count` requests of the engine each make a random change while they are on the way. */
  | { type: 'interfere'; seed: number; count: number }
  | { type: 'cycle' }
  | { type: 'status' }
  | { type: 'dump' };

export interface ChangeResult {
  /** What was done, for the failure report. */
  action: string;
  /** Set when the domain refused the change (nothing was written). */
  refused?: string;
  writes: RowWrite[];
}

export interface CycleResult extends DeviceStatus {
  /** Changes made while the cycle's requests were on the way, in order. */
  changes: ChangeResult[];
  notices: string[];
}

export interface Request {
  id: number;
  command: Command;
}

export type Reply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
