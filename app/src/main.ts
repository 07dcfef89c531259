import { drawFirstRows } from './first-screen';

// The member rows come before the app: they need only the list and a few lines of script,
// while the app's code is still on its way.
drawFirstRows();
import('./start').catch((err: unknown) => console.error(err));
