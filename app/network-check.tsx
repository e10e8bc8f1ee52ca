/*
 * Serves "/network-check", a path expo-router takes from the file's name.
 */
import { NetworkCheckRoute } from '../src/features/network-check/network-check-route';

export default NetworkCheckRoute;
