/*
 * Makes the free space screen the default export, rendered at /free-space.
 */
import { FreeSpaceScreen } from '../src/features/free-space/free-space-screen';

export default FreeSpaceScreen;
