export * from './ids';
export * from './kept';
export * from './keyChanges';
export * from './messages';
export * from './opening';
export * from './presence';
export * from './sender';
