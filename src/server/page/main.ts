// Entry of the administration page: the connection monitor first, then the page logic.
import { App } from './app.js';
import { ConnectionMonitor } from './connection-monitor.js';
import { ToastNotifications, type ToastType } from './toasts.js';

const monitor = new ConnectionMonitor();
monitor.start();
const toasts = new ToastNotifications();
const app = new App(monitor, toasts);

const page = window as unknown as Record<string, unknown>;
page.app = app;
page.showToast = (title: string, message: string, type?: ToastType) => toasts.show(title, message, type);
page.notifyCoinReceived = (chain: string, amount: string | number, from?: string) => toasts.notifyCoinReceived(chain, amount, from);

void app.start();
