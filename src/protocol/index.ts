export * from './answers';
export * from './constants';
export * from './messages';
export * from './pushChannel';
export * from './records';
export * from './settings';
export * from './webRtcRecords';
export * from './transferNotices';
