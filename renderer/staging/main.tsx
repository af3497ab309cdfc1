// The bridge must be installed before any of the page's own code runs.
import '../../bridge/stagingBridge';
import { mountPage } from '../shared/app';
import { StagingApp } from './StagingApp';

mountPage('staging', StagingApp);
