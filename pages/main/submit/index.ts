// The analysis list and the submit-scene dialog, as the window's root shows and drives them.
export { default as AnalysisList } from './AnalysisList.vue';
export { default as SubmitScene } from './SubmitScene.vue';
export type { SubmitSceneApi } from './submitSceneApi';
