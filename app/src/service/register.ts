// Registers this area's views and hooks with the shell.
import { homeWidgets } from '../shell/registry';
import { HomeView } from './HomeView';

homeWidgets.push(HomeView);
