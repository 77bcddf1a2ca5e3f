export * from './endpoints';
export * from './logins';
export * from './errors';
export * from './records';
export * from './received';
export * from './check';
