// The chosen binding: entry points (phone app, desktop edition, tests) choose one with
// `setPlatform`; everything else reaches the device through `platform()`.
import type { Platform } from './ports';

let current: Platform | undefined;

export function setPlatform(binding: Platform): void {
  current = binding;
}

export function platform(): Platform {
  if (!current) throw new Error('platform: no binding chosen; call setPlatform() at start');
  return current;
}
