/** Small helpers shared by the services: text codecs, serial queues and failure texts. */
export * from './codec';
export * from './errorText';
export * from './serialQueue';
