// The bridge must be installed before any of the page's own code runs.
import '../../bridge/controlBridge';
import { mountPage } from '../shared/app';
import { ControlApp } from './ControlApp';

mountPage('control', ControlApp);
