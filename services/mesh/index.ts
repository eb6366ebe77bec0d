/** The mesh session: its provider and hook, its inbox, and the names it advertises under. */
export * from './provider';
