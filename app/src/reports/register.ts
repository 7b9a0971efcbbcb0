// Registers this area's views and hooks with the shell.
import { menuWidgets } from '../shell/registry';
import { AvailabilityToggle } from './AvailabilityToggle';

menuWidgets.availability = AvailabilityToggle;
