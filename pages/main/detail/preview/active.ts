// The preview pane on screen now: the detail panel's hooks reach the sub-job list's previews
// through it.
import { shallowRef } from 'vue';
import type { SubJobPreview } from './subJobPreview';

export const activePane = shallowRef<SubJobPreview | null>(null);
