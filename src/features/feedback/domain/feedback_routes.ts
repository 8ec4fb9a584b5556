// The feedback pages other features' screens open.
import { pageRoute } from '../../../core/ui/domain/screen_links';

export const feedbackRoutes = {
  form: pageRoute('feedback.form'),
  mine: pageRoute('feedback.mine'),
};
