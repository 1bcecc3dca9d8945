// The command line as the launcher takes it: `--help` and `--version` are answered before anything
// starts (no page host, no single-instance lock, no second start that would raise the running
// window); every other start goes on, and an option the app does not know is only named.

export type CommandLine =
  | { action: 'help' | 'version' }
  | { action: 'start'; unknown: string[] };

/** Options a start takes: the hidden start and the real-time stack's field-trial setting. */
const START_OPTIONS = [/^--hidden$/, /^--force-fieldtrials=/];

/** `args`: the arguments after the program and the script. */
export function parseCommandLine(args: readonly string[]): CommandLine {
  if (args.some((a) => a === '--help' || a === '-h')) return { action: 'help' };
  if (args.some((a) => a === '--version')) return { action: 'version' };
  const unknown = args.filter((a) => !START_OPTIONS.some((re) => re.test(a)));
  return { action: 'start', unknown };
}

export function helpText(productName: string): string {
  return [
    '用法：kivora [--hidden]',
    `${productName}：远程协助。本机既可被伙伴远程查看和控制，也可远程控制伙伴的电脑。`,
    '已在运行时再次启动只会显示它的主窗口。',
    '',
    '选项：',
    '  --hidden      在后台启动，不显示主窗口（开机启动与 systemd 用户服务用）',
    '  --help        显示本帮助后退出',
    '  --version     显示版本后退出',
    '',
    '环境变量：',
    '  KIVORA_SERVER=ws://主机:端口     使用这个信令服务器（也可 wss://），设置里的地址随之锁定',
    '  KIVORA_USER_DATA=目录            设置、日志和页面数据放在这个目录，可与另一个实例同时运行',
    '  KIVORA_INPUT_UTILITY=1|0         开启或关闭独立的输入进程',
    '',
    '日志：~/.config/Kivora/logs/kivora.log（设了 KIVORA_USER_DATA 时在该目录的 logs/ 下）',
    '',
  ].join('\n');
}

export function unknownOptionText(arg: string): string {
  return `kivora：不认识的参数 ${JSON.stringify(arg)}，已忽略（--help 列出可用的选项）\n`;
}
