// The bridge must be installed before any of the page's own code runs.
import '../../bridge/outputBridge';
import { mountPage } from '../shared/mountPage';

mountPage('output');
