// The engine context: what every engine unit is handed instead of looking it up. Each entry
// (the phone, the browser app, the pages, the terminal edition, a test) builds one with its
// binding and passes it down; two contexts live side by side in one process.
export { makeEngine, type Engine, type EnginePart } from './makeEngine';
