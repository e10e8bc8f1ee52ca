/*
 * Makes the main screen the "/" route through expo-router's default-export convention.
 */
import { MainScreen } from '../src/features/main/main-screen';

export default MainScreen;
