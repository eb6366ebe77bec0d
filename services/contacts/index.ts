export * from './addressBook';
export * from './digest';
export * from './keyStatus';
export * from './matches';
export * from './names';
export * from './numbers';
export * from './scan';
