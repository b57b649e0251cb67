export * from './constants';
export * from './messages';
export * from './records';
export * from './settings';
