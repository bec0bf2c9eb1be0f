// The stems group's answers as the page reads them: the bridge's records, under the names the page uses.

export type {
  StemJobStatus, StemJobView, StemProviderView, StemRole, StemSetView, StemsSnapshot, StemTrackView, StemView,
  StemMeasured as StemMeasuredView, StemSettings as StemSettingsView,
} from '../../bridge/stem-records.js';
