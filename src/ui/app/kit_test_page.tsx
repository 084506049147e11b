/*
 * Builds small pages that mount the app's widgets with test data, and publishes them on
 * `window.lumaroKit` for browser tests. A test calls `show` with a piece name and arguments; the
 * name is looked up in `pieces` and the builder found there is pushed as a route. Callbacks in the
 * pages append short strings to the shared `events` array through `note`, and the test reads that
 * same array from the handle. Nothing here empties the array, so entries add up across pages. The
 * handle exists once `installKitTestApi` has run.
 */
import { Box, Button, IconButton, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useState, type ReactNode } from 'react';
import { ContentItem } from '../../common/bean/content_item.js';
import { FileItem } from '../../common/bean/file_item.js';
import { LabelValue } from '../../common/bean/label_value.js';
import { MenuItem } from '../../common/bean/menu_item.js';
import { SortBy, SortRule } from '../../common/bean/sort_rule.js';
import { TextValueSelected } from '../../common/bean/text_value_selected.js';
import { t } from '../../common/i18n/strings.js';
import * as changelog from '../dialog/changelog_dialog.js';
import * as checkbox from '../dialog/checkbox_dialog.js';
import * as dialogs from '../dialog/dialogs.js';
import * as input from '../dialog/enter_input_dialog.js';
import * as fileInfo from '../dialog/file_info_dialog.js';
import { horizontalLoadingBar } from '../dialog/loading.js';
import * as packSize from '../dialog/pack_file_size_dialog.js';
import * as picker from '../dialog/path_picker_dialog.js';
import * as repoOptions from '../dialog/repo_options_dialog.js';
import * as sort from '../dialog/sort_dialog.js';
import { nav } from '../nav/navigator.js';
import { UI } from '../theme/app_theme.js';
import { schemeColors } from '../theme/colors.js';
import { ScaffoldController, newScaffold } from '../page/base_layout.js';
import { BottomBar } from '../page/bottom_bar.js';
import { useMyPageState } from '../page/my_page_state.js';
import { useSearchablePageState, type SearchablePageState } from '../page/searchable_page_state.js';
import { AppIcon } from '../widget/app_icon.js';
import { getPaddingForButton, getWideButton } from '../widget/buttons.js';
import { getCard } from '../widget/cards.js';
import { ClickableTextWidget } from '../widget/clickable_text_widget.js';
import { ContentItemWaterfall } from '../widget/content_item_waterfall.js';
import { CustomListView } from '../widget/custom_list_view.js';
import { DropdownMenuWidget } from '../widget/dropdown_menu_widget.js';
import { LabelValueTile } from '../widget/label_value_tile.js';
import { doubleScrollableLine } from '../widget/line.js';
import { MyPopMenuCheckbox } from '../widget/my_pop_menu_checkbox.js';
import { NetImg } from '../widget/net_img.js';
import { choosePathDialog, PathChooser, validatePath } from '../widget/path_chooser.js';
import { showPopupMenu } from '../widget/popup_menu.js';
import { PullToRefreshList } from '../widget/pull_to_refresh_list.js';
import { RadiosWidget } from '../widget/radios_widget.js';
import { SearchTextFiled } from '../widget/search_text_filed.js';
import { SelectionItem } from '../widget/selection_item.js';
import { TextAndShortcut } from '../widget/text_and_shortcut.js';
import { TextController } from '../widget/text_controller.js';
import { switchSelectSpan, switchSelected } from '../page/list_selection.js';

/** What the pieces on the test page did, in order, for the browser tests to read. */
const events: string[] = [];
/**
 * Hands back the array's new length, because `push` does; callbacks that must return nothing wrap
 * the call in `void` or braces.
 */
const note = (e: string) => events.push(e);

/**
 * Values come from the test untyped, so the four helpers below check a value's type and fall back
 * instead of throwing.
 */
type Args = Record<string, unknown>;
/**
 * A value of another type counts as missing: with `title: 5` and default 'Title' the result is
 * 'Title'. An empty string is a string and is kept.
 */
const str = (a: Args, k: string, d = '') => (typeof a[k] === 'string' ? (a[k] as string) : d);
/**
 * Numeric text is not converted, so '300' gives the default.
 */
const num = (a: Args, k: string, d = 0) => (typeof a[k] === 'number' ? (a[k] as number) : d);
/**
 * Nothing but the literal `true` switches a flag on; 1, 'true' and a missing key all read as
 * false.
 */
const bool = (a: Args, k: string) => a[k] === true;
/**
 * Checks the array but not its elements, so the caller must pass strings: `ListPiece`, for one,
 * calls `toLowerCase` on them.
 */
const strs = (a: Args, k: string) => (Array.isArray(a[k]) ? (a[k] as string[]) : []);

/**
 * Shows the page scaffold with a title, body and one action; the drawer and the floating button
 * are added when their flags are true.
 */
function ScaffoldPiece(props: { args: Args }): ReactNode {
  const ps = useMyPageState();
  const a = props.args;
  // The lazy initialiser runs once per mount, so later renders pass the same controller to the
  // scaffold.
  const [controller] = useState(() => new ScaffoldController());
  // Each label is both the React key and the event text, so a click on the first entry records
  // `drawer Repos`. Without the flag the scaffold gets `undefined`, not an empty drawer.
  const drawer = bool(a, 'drawer') ? (
    <Box sx={{ width: 240 }} data-testid="drawer-content">
      <List>
        {['Repos', 'Recent files', 'Settings', '设置'].map((x) => (
          <ListItemButton key={x} onClick={() => note(`drawer ${x}`)}>
            <ListItemText primary={x} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  ) : undefined;
  // The body copies `ps.base.isActive` into `data-active`, which lets a test read the page's
  // active state from the DOM.
  return newScaffold(
    <Box sx={{ p: '10px' }} data-testid="scaffold-body" data-active={ps.base.isActive}>
      <Typography>{str(a, 'body', 'Body')}</Typography>
    </Box>,
    str(a, 'title', 'Title'),
    {
      drawer,
      controller,
      actions: (
        <IconButton aria-label="add" onClick={() => note('action add')}>
          <AddIcon />
        </IconButton>
      ),
      fab: bool(a, 'fab') ? (
        <Button variant="contained" onClick={() => note('fab')}>
          FAB
        </Button>
      ) : undefined,
      titleOnClick: () => note('title'),
    },
  );
}

/**
 * Shows the bottom bar alone; the flex column with `flex-end` pushes it to the lower edge of the
 * body.
 */
function BottomBarPiece(props: { args: Args }): ReactNode {
  const ps = useMyPageState();
  const items = strs(props.args, 'items');
  // A label serves as the button's key and its event text, so labels must differ from one another.
  // `['Push']` gives one button that records `bar Push`.
  const actions = strs(props.args, 'actions');
  return newScaffold(
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <BottomBar
        selectedItems={items}
        showMsg={ps.showMsg}
        describeItem={(i) => `path: ${i}`}
        actions={actions.map((x) => (
          <Button key={x} onClick={() => note(`bar ${x}`)} sx={{ whiteSpace: 'nowrap' }}>
            {x}
          </Button>
        ))}
      />
    </Box>,
    'Bottom bar',
  );
}

/**
 * Two entries share the value 'copy' but note different texts, so the events tell which of the two
 * callbacks ran. The list is shared by the first tile and the dropdown of `ControlsPiece`.
 */
const menuItems = [
  new MenuItem('copy', 'Copy path', () => void note('menu copy first')),
  MenuItem.divider,
  new MenuItem('copy', 'Copy again', () => void note('menu copy second')),
  new MenuItem('del', '删除', () => void note('menu del')),
];

/**
 * Puts many widgets on one scrolling page with fixed data; it takes no arguments, and their
 * callbacks record what was touched.
 */
function ControlsPiece(): ReactNode {
  const ps = useMyPageState();
  // Kept in state so that the typed search text lives in one controller across renders.
  const [search] = useState(() => new TextController());
  // Row 0 has one label and gets the menu; row 1 has two labels, an empty menu and the selected
  // look. The long name in row 1 is there to overflow the tile's width.
  const rows = [
    [new LabelValue({ label: 'name', value: 'notes/readme.md', valueFontWeight: 700 })],
    [
      new LabelValue({
        label: 'name',
        value: '一个很长很长的中文文件名称用来检查横向滚动是否正常工作.md',
        icon: 'textDocument',
      }),
      new LabelValue({ label: 'size', value: '1.50 KiB', valueColor: 0xff7b7b7b }),
    ],
  ];
  // The initial radio selection agrees with the second choice in its first argument, 'b', and
  // differs in the other two. The popup's outcome is noted once its promise resolves, with null or
  // undefined recorded as `popup none`.
  return newScaffold(
    <Box sx={{ overflowY: 'auto', p: '10px', display: 'flex', flexDirection: 'column', gap: 1 }}>
      <SearchTextFiled controller={search} loading={false} onSubmit={(x) => note(`search "${x}"`)} />
      <CustomListView
        items={rows}
        itemBuilder={(i, r) => (
          <LabelValueTile
            rows={r}
            menuItems={i === 0 ? menuItems : []}
            selected={i === 1}
            onTap={() => note(`tile tap ${i}`)}
            onLongPress={() => note(`tile long ${i}`)}
          />
        )}
      />
      <DropdownMenuWidget
        onTap={() => note('dropdown tap')}
        menuItems={menuItems}
        child={<Typography data-testid="dropdown-text">Branch: main</Typography>}
      />
      <RadiosWidget
        items={[new SelectionItem('a', 'WebDAV', 'a'), new SelectionItem('b', 'Dropbox', 'b')]}
        initialSelection={new SelectionItem('b', 'other text', 'x')}
        onChanged={(i) => note(`radio ${i.value}`)}
      />
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <ClickableTextWidget text="Shared Storage, " onTap={() => note('clickable')} />
        <NetImg url="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==" />
        <NetImg url="/no-such-image.png" />
        <AppIcon size={40} />
        <Button
          onClick={(e) =>
            void showPopupMenu({ el: e.currentTarget }, [
              { value: 'sync', content: <TextAndShortcut text="Sync" shortcut="Ctrl+T" /> },
              { value: 'h', content: <TextAndShortcut text="同步历史" shortcut="Ctrl+H" /> },
              {
                value: 'auto',
                keepOpen: true,
                content: <MyPopMenuCheckbox text="Auto" initialValue={false} onChanged={(v) => note(`auto ${v}`)} />,
              },
            ]).then((v) => note(`popup ${v ?? 'none'}`))
          }
        >
          Menu
        </Button>
      </Box>
      {getPaddingForButton(getWideButton('Create', () => note('wide'), { secondLineText: '创建新的仓库' }))}
      {getCard(
        <Box sx={{ p: 1 }}>
          {doubleScrollableLine('/home/user/notes/very/long/path/to/a/file.md', <b>file.md</b>, <InfoOutlinedIcon />)}
        </Box>,
      )}
      {horizontalLoadingBar()}
      <Typography variant="caption" onClick={() => ps.showMsg('hi')}>
        {t.nothing}
      </Typography>
    </Box>,
    'Controls',
  );
}

/**
 * Passes the loading, error and empty flags straight from the arguments to the list, so a test
 * picks the state to display. `emptyText` stays undefined unless it is a string, which keeps "not
 * given" apart from an empty text.
 */
function PullListPiece(props: { args: Args }): ReactNode {
  const a = props.args;
  return newScaffold(
    <PullToRefreshList
      loading={bool(a, 'loading')}
      errText={str(a, 'errText')}
      isEmpty={bool(a, 'isEmpty')}
      msg={str(a, 'msg')}
      emptyText={typeof a.emptyText === 'string' ? a.emptyText : undefined}
      onRefresh={async () => {
        // Noted before the wait, so the event marks the start of a refresh, not its end.
        note('refresh');
        // Holds the refresh promise open for 300 ms, giving a test time to see the refresh in
        // progress.
        await new Promise((r) => setTimeout(r, 300));
      }}
      listView={<CustomListView items={['one', 'two']} itemBuilder={(_i, x) => <Box sx={{ p: 2 }}>{x}</Box>} />}
    />,
    'Pull list',
  );
}

/**
 * Turns tuples of name, parent and content into cards. `['a.md', 'docs', 'hi']` gets the paths
 * `docs/a.md` and `/r/docs/a.md`, with its index as the fifth argument.
 */
function WaterfallPiece(props: { args: Args }): ReactNode {
  // The cast checks nothing: a missing list becomes an empty one, but the shape of the tuples is
  // up to the caller.
  const items = (props.args.items as [string, string, string][] | undefined) ?? [];
  const cards = items.map(
    ([name, parent, content], i) =>
      new ContentItem(name, content, `${parent}/${name}`, `/r/${parent}/${name}`, i, parent),
  );
  // The card at index 1 is shown as selected whatever the items are, so a list of one card has no
  // selected card.
  return newScaffold(
    <ContentItemWaterfall
      items={cards}
      onTap={(i) => note(`card tap ${i}`)}
      onLongPress={(i) => {
        // The braces drop the number that `note` returns.
        note(`card long ${i}`);
      }}
      isSelected={(i) => i === 1}
    />,
    'Recent files',
  );
}

/**
 * Runs a whole searchable list page over the given names, with loading, failure, search, selection
 * and deletion steered by the arguments.
 */
function ListPiece(props: { args: Args }): ReactNode {
  const a = props.args;
  const names = strs(a, 'items');
  // Several callbacks below read `s`, which has no value until this hook returns, so they must not
  // be called during the hook itself. `initBase` and `doLoadItems` use the state handed to them as
  // `st` instead.
  const s: SearchablePageState<string> = useSearchablePageState<string>({
    initBase: (st) => {
      st.title = str(a, 'title', 'Sync history');
    },
    doLoadItems: async (st) => {
      // Comes before the delay and the failure, so a load that fails is recorded as well.
      note('load');
      const delay = num(a, 'loadMs');
      // With `loadMs: 500` the page stays in its load for half a second; 0 or a missing value adds
      // no timer at all.
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      // Thrown after the delay, so `loadMs` and `failLoad` together give a slow load that ends in
      // an error.
      if (bool(a, 'failLoad')) throw new Error('load failed: no such repo');
      // Appends instead of replacing, so `st.items` must be empty at this point or the names
      // appear twice.
      st.items.push(...names);
    },
    // Lowers the item but not the keyword, so the keyword has to arrive in lower case: 'read'
    // finds 'README.md', 'READ' would not.
    searchMatcher: (keyword, item) => item.toLowerCase().includes(keyword),
    itemBuilder: (i, item) => (
      <LabelValueTile
        rows={[new LabelValue({ label: 'name', value: item })]}
        selected={s.isSelected(item)}
        onTap={() => s.onItemTap(i, item, () => note(`open ${item}`))}
        onLongPress={() => s.onItemLongPress(i, item)}
      />
    ),
    // The two selection buttons come before the dialog button and are present just while selection
    // mode is on.
    getActions: (): ReactNode => [
      ...(s.isSelectionModeOn ? [s.getSelectAllButton(), s.getQuitSelectionButton()] : []),
      <IconButton
        key="dlg"
        aria-label="dialog"
        onClick={() => void dialogs.showOkOrNoDialog('Delete?', 'Delete them', () => note('ok'))}
      >
        <InfoOutlinedIcon />
      </IconButton>,
    ],
    // Items are plain strings compared by value, so two rows with the same name count as one item
    // and share their selected state.
    equals: (x, y) => x === y,
    isItemSelected: (item) => s.isSelected(item),
    selectedItemInfoGenerator: (item) => `item: ${item}`,
    underSearchBarAboveListChildren: () => s.defaultUnderSearchBarAboveListChildren(str(a, 'path')),
    bottomBarChildrenBuilder: () => [
      <IconButton
        key="del"
        aria-label="delete"
        onClick={() =>
          void s.doActIfNotLoading(
            async () => {
              // Reads the selection while it still stands, since the later callback drops it. With
              // a and b selected the event is `delete a,b`.
              note(`delete ${s.selectedItems.join(',')}`);
              await new Promise((r) => setTimeout(r, 200));
            },
            async () => s.setState(() => (s.listMsg = 'Deleting')),
            async () => {
              // The selection goes before the reload. No name is removed from `names`, so the
              // reload brings the same rows back.
              s.quitSelection();
              await s.loadItems();
            },
          )
        }
      >
        <DeleteIcon />
      </IconButton>,
    ],
  });
  return s.build();
}

/**
 * The builders return elements instead of calling the components, so hooks run inside a mounted
 * component. `ChooserPiece` can be named before its place in the file because function
 * declarations are hoisted.
 */
const pieces: Record<string, (args: Args) => ReactNode> = {
  scaffold: (a) => <ScaffoldPiece args={a} />,
  bottomBar: (a) => <BottomBarPiece args={a} />,
  controls: () => <ControlsPiece />,
  pullList: (a) => <PullListPiece args={a} />,
  waterfall: (a) => <WaterfallPiece args={a} />,
  list: (a) => <ListPiece args={a} />,
  chooser: (a) => <ChooserPiece args={a} />,
};

function ChooserPiece(props: { args: Args }): ReactNode {
  const ps = useMyPageState();
  // The `text` argument is read at the first render; after that the controller holds the path.
  const [c] = useState(() => new TextController(str(props.args, 'text')));
  return newScaffold(
    <Box sx={{ p: '10px' }}>
      <PathChooser controller={c} label={t.path} showMsgLong={ps.showMsgLong} folderMode showPickerButton />
    </Box>,
    'Path',
  );
}

/** An empty first route in place of the home screen, so that only the pieces shown are on the page. */
function BlankHome(): ReactNode {
  useMyPageState();
  return <Box data-testid="home" />;
}

/** The test page's handle: every piece of the kit, and a route that shows one of the views. */
export function installKitTestApi(): void {
  // `events` is handed out as the array itself, not a copy, so a test sees later entries through
  // the same reference and must empty it in place.
  (window as unknown as Record<string, unknown>).lumaroKit = {
    events,
    // Replaces the navigation with the blank page, so that a piece shown next has no home screen
    // under it.
    blankHome: () => nav.reset(() => <BlankHome />),
    show: (piece: string, args: Args = {}) => {
      const build = pieces[piece];
      // An unknown name throws at once, before anything is pushed.
      if (build === undefined) throw new Error(`no piece named ${piece}`);
      // The piece is named in the route, for example `/test/kit/list`, and the caller gets
      // whatever `nav.push` returns.
      return nav.push(() => build(args), { name: `/test/kit/${piece}`, args });
    },
    dialogs,
    input,
    checkbox,
    packSize,
    sort,
    repoOptions,
    fileInfo,
    changelog,
    picker,
    choosePathDialog,
    pathChooser: { validatePath },
    TextController,
    TextValueSelected,
    FileItem,
    SortRule,
    SortBy,
    list: { switchSelected, switchSelectSpan },
    // A function, so that the colour is worked out from the scheme and darkness in force when the
    // test asks.
    inversePrimary: () => schemeColors(UI.getColorScheme(), UI.isDarkTheme()).inversePrimary,
  };
}
