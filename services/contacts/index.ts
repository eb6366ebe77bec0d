export * from './addressBook';
export * from './digest';
export * from './matches';
export * from './numbers';
export * from './scan';
