/** Small helpers shared by the services: serial queues and failure texts. */
export * from './errorText';
export * from './serialQueue';
