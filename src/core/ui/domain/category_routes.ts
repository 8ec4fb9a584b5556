// The category page other features' screens open.
import { pageRoute } from './screen_links';

export const categoryRoutes = {
  management: pageRoute('categories.management'),
};
