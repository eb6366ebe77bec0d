export * from './newChat';
export * from './rows';
export * from './search';
export * from './texts';
