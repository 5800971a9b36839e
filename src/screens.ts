/**
 * The screens of the app: path, fixed route title and flags. A screen's path names its file
 * under src/pages (pages/low/homePage → src/pages/low/homePage.vue) and is the route's path.
 *
 * Every layer, the platform's navigation and the cloud client included, imports this module to
 * name screens by their typed paths; it imports nothing (lint rule `page-table`), so none of
 * them reaches a screen through it.
 */

export interface PageEntry {
  path: `pages/${string}`;
  title: string;
  /** The system's swipe-back gesture is off on this screen. */
  noSwipeBack?: boolean;
  /** The app quits from this screen. */
  quitsApp?: boolean;
}

export const pageTable = [
  { path: 'pages/low/homePage', title: '首页', noSwipeBack: true, quitsApp: true },
  { path: 'pages/login/loginPage', title: '登录' },
  { path: 'pages/low/GAVSetting', title: 'GAV 设置' },
  { path: 'pages/low/batteryPackList', title: '电池包列表' },
  { path: 'pages/low/batteryInfo', title: '电池包详情' },
  { path: 'pages/low/batteryInfoMore', title: '更多信息' },
  { path: 'pages/low/paramMore', title: '参数设置' },
  { path: 'pages/low/systemSettings', title: '系统设置' },
  { path: 'pages/ble/ble', title: '蓝牙连接', noSwipeBack: true },
  { path: 'pages/low/alarmPage', title: '系统告警查看' },
  { path: 'pages/low/singleAlarm', title: '电池包告警' },
  { path: 'pages/low/parallelInfo', title: '并机信息' },
  { path: 'pages/register/register', title: '注册' },
  { path: 'pages/low/zhuji', title: '主机详情' },
  { path: 'pages/low/congji', title: '从机详情' },
  { path: 'pages/forgetPass/forgetpass', title: '忘记密码' },
  { path: 'pages/tools/profiles', title: '参数模板' },
  { path: 'pages/tools/healthCheck', title: '健康检查' },
  { path: 'pages/tools/history', title: '历史记录' },
  { path: 'pages/tools/historySession', title: '记录详情' },
  { path: 'pages/tools/report', title: '调试报告' },
  { path: 'pages/tools/linkHealth', title: '连接状况' },
  { path: 'pages/tools/gatewayCheck', title: '网关检查' },
  { path: 'pages/alerts/alertList', title: '告警' },
  { path: 'pages/alerts/alertDetail', title: '告警详情' },
  { path: 'pages/alerts/alertSettings', title: '告警设置' },
  { path: 'pages/tools/sites', title: '站点' },
] as const satisfies readonly PageEntry[];

/** The path of a screen of the page table: a path missing from the table fails the typecheck. */
export type ScreenPath = (typeof pageTable)[number]['path'];

/** Navigation style shared by every screen: each draws its own title bar. */
export const pageStyle = { navigationStyle: 'custom', transparentStatusBar: true, bounce: false } as const;

/** The screen the app opens on. */
export const entryPath = 'pages/low/homePage' satisfies ScreenPath;

/** The login screen: where the app goes without a session, or when the cloud ends one. */
export const LOGIN_PATH = 'pages/login/loginPage' satisfies ScreenPath;
