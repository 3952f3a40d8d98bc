// The job statistics: the button of the job list's footer and the dialog it opens.
export { default as StatisticsButton } from './StatisticsButton.vue';
