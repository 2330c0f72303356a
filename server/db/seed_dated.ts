import type { Club } from './clubs';

export function seedDatedRows(_club: Club, _today: Date): void {}
