// Registers this area's views and hooks with the shell. Loaded first: the map lies under
// every other home widget.
import { homeWidgets } from '../shell/registry';
import { MapView } from './MapView';

if (!homeWidgets.includes(MapView)) homeWidgets.unshift(MapView);
