export * from './records';
export * from './reviews';
export * from './reference';
export * from './routes';
