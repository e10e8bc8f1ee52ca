/*
 * Makes the folder choice screen the default export, which Expo Router renders at /folders.
 */
import { FolderChoiceScreen } from '../src/features/settings/folder-choice-screen';

export default FolderChoiceScreen;
