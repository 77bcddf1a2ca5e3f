export * from './records';
export * from './reference';
export * from './routes';
