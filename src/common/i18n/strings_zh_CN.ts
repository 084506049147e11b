/*
 * Supplies the Simplified Chinese texts of the user interface as one object with two kinds of
 * member. Plain texts are instance fields, set when the table is constructed; texts that take
 * values are methods that build their string on each call. Code can read a member directly, or
 * pass a key name to `lookup`, which hands this instance to `lookupText`. That helper finds plain
 * texts among the object's own fields and the value-taking ones through `keysWithValues`, so a
 * member's form and that list have to agree.
 */
import type { Translations } from './strings_en.js';
import { lookupText, type TranslationLookup } from './translation_lookup.js';

/** The Simplified Chinese table: every member of `Translations` with its own text. */
export class TranslationsZhCn implements Translations {
  // General words and actions
  readonly create: string = '新建';
  /**
   * `import` is a reserved word, yet legal as a member name, so `t.import` works while a local
   * variable of that name would not. `CreateRepoMode.getTitle` shows this text for mode value 3.
   */
  readonly import: string = '导入';
  readonly open: string = '打开';
  readonly edit: string = '编辑';
  /**
   * Also the fallback title in `CreateRepoMode.getTitle`: a value other than 1, 2 or 3, such as 4,
   * ends up here.
   */
  readonly unknown: string = '未知';
  readonly submit: string = '提交';
  readonly cancel: string = '取消';
  readonly reload: string = '重新加载';
  readonly close: string = '关闭';
  readonly info: string = '信息';
  readonly name: string = '名称';
  readonly path: string = '路径';
  readonly size: string = '大小';
  readonly rename: string = '重命名';
  /**
   * Quoted literally inside `openAppInfoToDisableBatteryUsageDesc`; if this label is translated,
   * the quoted word there has to change with it.
   */
  readonly ok: string = 'OK';
  readonly delete: string = '删除';
  readonly areYouSure: string = '确定吗？';
  readonly search: string = '搜索';
  readonly loading: string = '加载中...';
  readonly history: string = '历史';
  readonly copy: string = '复制';
  readonly move: string = '移动';
  readonly type: string = '类型';
  readonly selectAll: string = '全选';
  readonly save: string = '保存';
  readonly restore: string = '恢复';
  readonly export: string = '导出';
  readonly view: string = '查看';
  readonly done: string = '完成';
  readonly canceling: string = '正在取消';
  readonly success: string = '成功';
  readonly openLinkFailed: string = '打开链接失败';
  readonly refresh: string = '刷新';
  readonly copied: string = '已复制';
  readonly quit: string = '退出';
  readonly selected: string = '已选择';
  readonly error: string = '错误';
  /**
   * `none` further down has the same text, as `create` and `tNew` share theirs. Keys are unique
   * but texts are not, so a text can't be mapped back to its key.
   */
  readonly nothing: string = '无';
  readonly selectionMode: string = '选择模式';
  readonly options: string = '选项';
  readonly note: string = '注意';

  // Navigation
  readonly home: string = '主页';
  readonly repo: string = '仓库';
  readonly files: string = '文件';
  readonly conflict: string = '冲突';
  readonly about: string = '关于';
  readonly recent: string = '最近';
  readonly settings: string = '设置';
  readonly deleted: string = '已删除';

  // Repository list and repository page
  readonly remotePath: string = '远程路径';
  readonly localPath: string = '本地路径';
  readonly remoteType: string = '远程类型';
  readonly noRepoOpened: string = '未打开仓库';
  readonly client: string = '客户端';
  readonly deleteRemote: string = '删除远程';
  readonly deleteLocal: string = '删除本地';
  /**
   * Says that cancelling does not bring back files already removed; the part in brackets has to
   * survive any rewording.
   */
  readonly deleteRepoCanceledNote: string = '删除仓库已取消（部分文件可能已被删除）';
  readonly repoInvalid: string = '仓库无效';
  readonly ignore: string = '忽略';
  readonly mergeMode: string = '合并模式';
  readonly mergeRemoteAndWorkdir: string = '合并远程和工作目录';
  readonly remoteOverwriteWorkdir: string = '远程覆盖工作目录';
  readonly keepEmptyDir: string = '保留空目录';
  readonly keepEmptyDirDesc: string = '将在空目录中创建空文件，以便下次同步时包含这些目录';
  readonly clean: string = '清理';
  readonly cleanTempFilesDesc: string = '临时文件将被删除';
  readonly tempFiles: string = '临时文件';
  readonly index: string = '索引';
  readonly cleanIndexDesc: string = '清除索引后，下次同步将重新扫描工作目录中的文件';
  readonly checking: string = '检查中';
  readonly noChanges: string = '无更改';
  readonly haveChangesNeedToSync: string = '有更改需要同步';
  readonly downloadCache: string = '下载缓存';
  readonly objectsCache: string = '对象缓存';

  // Sync
  readonly sync: string = '同步';
  /**
   * The value arrives inside an object because `lookupText` calls these methods with a single
   * record of named values. Chinese needs no plural form, so one template serves all counts: 1
   * gives "有 1 个冲突" and 3 gives "有 3 个冲突".
   */
  thereAreConflicts({ count }: { count: number }): string {
    return `有 ${count} 个冲突`;
  }
  readonly check: string = '检查';
  /**
   * `time` is inserted as it comes, so the caller has to format it for the reader beforehand.
   */
  lastSyncedAt({ time }: { time: string }): string {
    return `上次同步时间: ${time}`;
  }
  readonly syncing: string = '同步中';
  /**
   * The value is named `conflictsCount` here but `count` in `thereAreConflicts`. Through `lookup`
   * the values are a loose record, so the compiler won't notice the wrong name. A count of 0 would
   * still read "有 0 个冲突"; `syncComplete` is the wording without a count.
   */
  syncCompleteWithConflicts({ conflictsCount }: { conflictsCount: number }): string {
    return `同步完成: 有 ${conflictsCount} 个冲突`;
  }
  readonly syncComplete: string = '同步完成';
  readonly syncStarted: string = '同步已开始';
  readonly status: string = '状态';

  // Repository options and pack file size
  readonly packFileSize: string = '打包文件大小';
  /**
   * The recommended size is a string, so it must already carry its unit. The spaces around it
   * belong to the neighbouring pieces: "20 MB" gives "建议至少 20 MB 以避免…".
   */
  packFileSizeNote({ recommendedMinSizeForDropbox }: { recommendedMinSizeForDropbox: string }): string {
    // The opening parenthesis must stay on the line of `return`; with a bare line break there,
    // JavaScript would end the statement and give undefined. The `\n\n` pairs split the text into
    // three paragraphs.
    return (
      '上传文件时会将多个小文件聚合为一个大文件以避免大量请求。\n\n若此值越大，则可能触发的请求数越少，但每次传输的数据量更大；若此值越小，则请求数会更多，但单次传输量更小。\n\n若使用Dropbox，建议至少 ' +
      `${recommendedMinSizeForDropbox}` +
      ' 以避免触发每秒请求数限制；若使用自建服务，建议关闭服务器的每秒请求数限制并调低此值。'
    );
  }
  /**
   * Both limits are ready-made strings and are not compared here: "1 MB" and "50 MB" give "至少 1
   * MB, 最多 50 MB".
   */
  packFileSizeLimit({ least, most }: { least: string; most: string }): string {
    return `至少 ${least}, 最多 ${most}`;
  }
  readonly remoteOverwriteWorkdirIfNeedMerge: string = '若需合并，遵循远程文件列表覆盖工作目录';
  readonly remoteOverwriteWorkdirIfNeedMergeDesc: string =
    '若同步时需要合并，将使用远程文件覆盖工作目录中的文件。您的文件可能会被删除且无法恢复。请仅在确定时启用';
  readonly setToZeroToUseGlobalSettings: string = '设为 0 以使用全局设置';

  // Files and folders
  readonly modifiedTime: string = '修改时间';
  readonly openInExt: string = '在外部打开';
  readonly copyPath: string = '复制路径';
  readonly tNew: string = '新建';
  readonly folder: string = '文件夹';
  readonly file: string = '文件';
  readonly dir: string = '目录';
  readonly paste: string = '粘贴';
  readonly goTo: string = '转到';
  readonly pleaseInstallAnEditorToOpenFile: string = '请安装一个编辑器以打开文件';
  readonly askMergeDirsAndFiles: string = '目标目录或文件已存在，是否合并目录并覆盖文件？';
  readonly openAsText: string = '以文本打开';
  readonly showInFiles: string = '在文件中显示';
  readonly fileDoesntExist: string = '文件不存在';
  readonly copyRelativePath: string = '复制相对路径';
  readonly anotherTaskRunningPleaseTryAgainLater: string = '另一个任务正在运行，请稍后再试';
  /**
   * The quotes mark where the name begins and ends, which helps with names containing spaces: `a
   * b.txt` gives "'a b.txt' 将被删除".
   */
  fileWillBeDeleted({ name }: { name: string }): string {
    return `'${name}' 将被删除`;
  }
  /**
   * `n` is typed as a string, unlike the numeric counts of the conflict texts, so a direct caller
   * converts first: "5" gives "5 个条目将被删除".
   */
  nItemsWillBeDeleted({ n }: { n: string }): string {
    return `${n} 个条目将被删除`;
  }
  readonly revealInFileExplorer: string = '在文件管理器中显示';

  // Sort dialog
  readonly lastModifiedTime: string = '最后修改时间';
  readonly sort: string = '排序';
  readonly ascending: string = '升序';
  readonly folderFirst: string = '文件夹优先';
  readonly applyToThisFolderOnly: string = '仅应用于此文件夹';

  // Paths and input checks
  readonly pleaseInput: string = '请输入';
  readonly invalidPath: string = '无效路径';
  readonly pathIsNotAbsolute: string = '路径不是绝对路径';
  readonly pathDoesntExist: string = '路径不存在';
  readonly pathAlreadyExists: string = '路径已存在';
  readonly rootPathIsNotAllowed: string = '不允许使用根路径';

  // Repository form
  readonly username: string = '用户名';
  readonly password: string = '密码';
  readonly host: string = '主机';
  readonly authorize: string = '授权';
  readonly masterPassword: string = '主密码';
  readonly pleaseAuthorizeDropbox: string = '请完成Dropbox授权';
  readonly repoAlreadyAdded: string = '仓库已添加';
  readonly localRepoPathAlreadyExists: string = '本地仓库路径已存在';
  readonly localRepoPathIsNotEmpty: string = '本地仓库路径不为空';
  readonly unknownRemoteType: string = '未知的远程类型';
  readonly remotePathAlreadyExists: string = '远程路径已存在';
  readonly remotePathDoesntExist: string = '远程路径不存在';
  readonly unknownMode: string = '未知模式';
  readonly confirmMasterPassword: string = '确认主密码';
  readonly masterPasswordDidntMatch: string = '主密码不匹配';
  /**
   * Tells users that a forgotten master password leaves their data undecryptable; a shorter
   * wording must keep that consequence.
   */
  readonly masterPasswordNote: string =
    '请牢记您的主密码！您的数据在上传前会使用主密码加密；若忘记主密码，数据将无法解密！';
  readonly openLinkByYourself: string = '若浏览器未打开，请手动复制链接并粘贴到浏览器中打开';
  readonly clientName: string = '客户端名称';
  readonly reAuthorize: string = '重新授权';
  readonly clientNameNote: string = '客户端名称用于在历史记录中标识此设备';
  readonly clientNameTooLong: string = '客户端名称过长';
  readonly user: string = '用户';
  readonly remoteAndLocalPathsAreTheSame: string = '远程路径与本地路径相同';
  readonly gitBackendRequiresBrenvik: string = 'Git后端 (需要Brenvik)';
  readonly brenvikPullUrl: string = 'Brenvik拉取Url';
  readonly brenvikPushUrl: string = 'Brenvik推送Url';
  readonly brenvikSyncUrl: string = 'Brenvik同步Url';
  readonly storedPasswordUnchanged: string = '已保存的密码保持不变';
  readonly remotePathInsideLocalPath: string = '远程路径不能位于本地路径之内';
  readonly localPathInsideRemotePath: string = '本地路径不能位于远程路径之内';

  // Status, history and version views
  readonly oid: string = 'Oid';
  readonly createTime: string = '创建时间';
  readonly tag: string = '标签';
  readonly diff: string = '差异';
  readonly contentsAreIdentical: string = '内容相同';
  readonly lineNumIncorrectNote: string = '行号可能不正确';
  readonly state: string = '状态';
  readonly brief: string = '摘要';
  readonly deleting: string = '删除中';
  readonly exportFilesFromNodeNote: string = '将与该节点关联的所有文件导出到指定目录';
  readonly cannotExportPermanentlyDeletedFilesNote: string = '注意: 已永久删除的文件无法导出';
  readonly modified: string = '已修改';
  readonly added: string = '已添加';
  readonly blankLinesMayBeIgnored: string = '空行可能被忽略';
  readonly willDelFileOnDisk: string = '将删除磁盘上的文件';
  /**
   * Restoring works in two directions: deleted and modified files come back, while added files are
   * removed. The second half is the warning about losing files.
   */
  readonly statusRestoreDesc: string = '已删除和已修改的文件将被恢复，已添加的文件将被删除';

  // Editor and find bar
  readonly find: string = '查找';
  readonly previous: string = '上一个';
  readonly next: string = '下一个';
  readonly none: string = '无';
  readonly replace: string = '替换';
  readonly replaceAll: string = '全部替换';
  readonly undo: string = '撤销';
  readonly redo: string = '重做';
  readonly unsavedDateWillLost: string = '未保存的数据将丢失';
  readonly fontSize: string = '字体大小';
  readonly preview: string = '预览';
  readonly lineNumber: string = '行号';
  readonly softWrap: string = '自动换行';

  // Recent files, deleted files, conflicts and TLS certificates
  readonly deleteAll: string = '全部删除';
  readonly local: string = '本地';
  readonly workdir: string = '工作目录';
  readonly remote: string = '远程';
  readonly tlsCerts: string = 'TLS 证书';
  readonly overwrite: string = '覆盖';
  readonly chooseFileInBrowser: string = '从这台电脑选择文件';
  readonly fileAlreadyExistsOverwriteAsk: string = '文件已存在，是否覆盖？';
  readonly copyFileName: string = '复制文件名';
  /**
   * Warns that leaving the page cancels the restore; `restoreCanceledNote` then covers the files
   * that were already written.
   */
  readonly restoreSelectedAsk: string =
    '这将把所选文件恢复到工作目录，可能需要较长时间。任务进行中离开当前页面将取消恢复';
  readonly restoreCanceledNote: string = '恢复已取消（部分文件可能已恢复到工作目录）';
  readonly permanentlyDeleteFilesAsk: string = '文件将被永久删除，之后无法导出或查看。是否继续？';
  readonly resolveStrategy: string = '解决策略';
  readonly deleteFilesOnDisk: string = '删除磁盘上的文件';

  // Settings
  readonly auto: string = '自动';
  readonly light: string = '浅色';
  readonly dark: string = '深色';
  readonly textEditor: string = '文本编辑器';
  readonly language: string = '语言';
  readonly changesWillTakeEffectOnNextStart: string = '更改将在下次启动时生效';
  readonly httpProxy: string = 'HTTP 代理';
  readonly port: string = '端口';
  readonly logLevel: string = '日志级别';
  readonly devMode: string = '开发者模式';
  readonly disabled: string = '已禁用';
  readonly copyAppConfigDirPath: string = '复制App配置目录路径';
  readonly permissions: string = '权限';
  readonly manageStorage: string = '管理存储';
  readonly disableBatteryOptimization: string = '禁用电池优化';
  readonly rejected: string = '已拒绝';
  readonly allowed: string = '已允许';
  readonly manageStorageDesc: string = '存储用户文件需要此权限';
  readonly disableBatteryOptimizationDesc: string = '需要此权限以防止App在后台时同步中断或Dropbox授权失败';
  readonly appInfo: string = 'App信息';
  readonly noAppSettingsPage: string = '此系统没有应用的设置页面';
  /**
   * Double quotes delimit this string because the text itself contains single quotes around the
   * button label.
   */
  readonly openAppInfoToDisableBatteryUsageDesc: string = "点击 'OK' 打开应用详情，请找到耗电管理并允许App在后台运行";
  readonly showRepoDataDirInFiles: string = '在文件中显示仓库数据目录';
  readonly repoDataDir: string = '仓库数据目录';
  readonly theme: string = '主题';
  readonly colorScheme: string = '配色方案';
  /**
   * `AppInfoAndLink.builtIn` reads this once and caches the entry, so that entry keeps the wording
   * of its first use even if another table becomes current.
   */
  readonly builtIn: string = '内置';
  readonly displayMode: string = '显示模式';
  readonly landscape: string = '横屏';
  readonly portrait: string = '竖屏';
  readonly externalStorageRootPathName: string = '共享存储';
  readonly externalDataFilesDirPathName: string = 'App外部存储';
  readonly innerDataFilesDirPathName: string = 'App内部存储';
  /**
   * Repeats the three storage names defined just above; renaming one there means changing it here
   * too, or the explanation no longer matches the labels.
   */
  readonly storagePathsDesc: string =
    "'共享存储': 可被外部应用访问，不会随App卸载而删除\n\n'App外部存储' 和 'App内部存储': 仅可被App访问，会随App卸载而删除";
  readonly openAfterCreatingTheFile: string = '创建文件后打开';
  readonly openAfterCreatingTheFolder: string = '创建文件夹后打开';
  /**
   * Cached like `builtIn`, as the name of the entry that lets the system choose the editor.
   */
  readonly system: string = '系统';

  // About page, changelog and media
  readonly appName: string = 'Lumaro';
  readonly appDesc: string = '一个跨平台的笔记App，支持端到端加密 (E2EE) 同步';
  readonly email: string = '邮箱';
  readonly author: string = '作者';
  readonly privacyPolicy: string = '隐私政策';
  readonly reportBug: string = '报告问题';
  readonly update: string = '更新';
  readonly changelog: string = '更新日志';
  readonly play: string = '播放';

  // File history and object view
  readonly oldVersionReadOnly: string = '旧版本，只读：修改不会保存';

  /**
   * For key names known only at run time. "save" gives "保存"; "thereAreConflicts" gives a function,
   * which with `{ count: 2 }` returns "有 2 个冲突"; an unknown name gives undefined, so callers have
   * to handle three outcomes.
   */
  lookup(name: string): TranslationLookup {
    // Passing `this` lets the returned function run against this same table. Methods live on the
    // prototype, not among the own fields, so a new value-taking text is found only once its name
    // is in `keysWithValues`. For the same reason the name "lookup" itself gives undefined.
    return lookupText(this, name);
  }
}
