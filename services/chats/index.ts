export * from './newChat';
export * from './rows';
export * from './texts';
