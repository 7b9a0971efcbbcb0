// Registers this area's views and hooks with the shell.
import { popupTitles, popupViews } from '../shell/registry';
import { finishService } from './finish';
import { homeActions, runFlow } from './home';
import { RatingTitle, RatingView } from './RatingView';
import { SignatureTitle, SignatureView } from './SignatureView';

popupViews['popup-calificacion'] = RatingView;
popupViews['popup-firmar-servicio'] = SignatureView;
popupTitles['popup-calificacion'] = RatingTitle;
popupTitles['popup-firmar-servicio'] = SignatureTitle;
homeActions.finish = (ctx) => runFlow(ctx, 'finish', () => finishService(ctx));
