/** Types of logHandoff.cjs. */
import type Database from 'better-sqlite3';

/**
 * IDLE must stay 0: newHandoff returns zeroed shared memory, which therefore starts out with
 * nothing asked.
 */
export const IDLE: 0;
export const ASKED: 1;
export const COPIED: 2;
export const ON_YOUR_OWN: 3;
export const AUTOMATIC_PAGES: number;

/**
 * One element over a SharedArrayBuffer: handed to a worker, it stays the same memory, not a copy.
 */
export function newHandoff(): Int32Array;
export function afterCommit(db: Database.Database, handoff: Int32Array): boolean;
