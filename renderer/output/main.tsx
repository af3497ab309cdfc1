// The bridge must be installed before any of the page's own code runs.
import '../../bridge/outputBridge';
import { mountPage } from '../shared/app';
import { OutputApp } from './OutputApp';

mountPage('output', OutputApp);
