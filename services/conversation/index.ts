export * from './ids';
export * from './messages';
export * from './opening';
export * from './presence';
export * from './sender';
export * from './kept';
