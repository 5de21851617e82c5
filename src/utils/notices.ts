import type { ScreenContext } from '../screen_context';
// Placeholder until notices land.
export function showSnackBar(_message: string, _context: ScreenContext): void {}
