// Registers this area's views with the shell; the pull hook needs ctx (installScheduled).
import { popupViews } from '../shell/registry';
import { ScheduledView } from './ScheduledView';

popupViews['popup-services'] = ScheduledView;
