// The settings page alone in a control window, on the control window's real bridge.
import '../../bridge/controlBridge';
import { mountPage } from '../../renderer/shared/app';
import { SettingsPage } from '../../renderer/control/settings';

mountPage('control', SettingsPage);
