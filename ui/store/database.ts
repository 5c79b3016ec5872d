import { openLumekoDatabase } from './open.ts';
import { DATABASE_NAME } from './schema.ts';

/** The one open handle, opened when the store is first imported; every operation awaits it. */
export const database = openLumekoDatabase(DATABASE_NAME);

// Callers see a failed open through the operations they run; the open itself stays quiet.
database.catch(() => {});
