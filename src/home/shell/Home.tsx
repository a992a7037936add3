/**
 * The home view: the selected tab's content as one scrolling column over the bottom navigation
 * bar, drawn from `HomeState` on every redraw. Start-up makes the state with the app's seams;
 * the view starts it when shown and disposes of it when removed.
 */
import { addCircleOutline, optionsOutline, trendingUpOutline } from "ionicons/icons";
import {
  memo,
  useEffect,
  useMemo,
  useReducer,
  useSyncExternalStore,
  type ComponentType,
} from "react";
import { TickerEnabled } from "../../sky/Lake";
import { Ripple } from "../../ui/ripple";
import { Icon } from "../pieces/icon";
import { horizonOutline } from "./icons";
import { UiLayer, type IonicUi } from "../../ui/ionic-ui";
import { preload } from "../../ui/overlays";
import { HomeState } from "../state";
import type { TabProps } from "./tab";
import { Today } from "../today/today";
import "./home.css";

/**
 * A tab's view. Only Today is drawn in the first frame; the others load after it (`preload`)
 * or, when chosen sooner, on the tap, and draw as soon as they have arrived.
 */
class TabView {
  view: ComponentType<TabProps> | undefined;
  private loading: Promise<unknown> | undefined;

  constructor(private readonly fetch?: () => Promise<ComponentType<TabProps>>) {}

  static ready(view: ComponentType<TabProps>): TabView {
    const tab = new TabView();
    tab.view = view;
    return tab;
  }

  /** Settles once `view` is set; a failed fetch is tried again on the next call. */
  load = (): Promise<unknown> =>
    this.view || !this.fetch
      ? Promise.resolve()
      : (this.loading ??= this.fetch().then(
          (view) => (this.view = view),
          (error: unknown) => {
            this.loading = undefined;
            throw error;
          },
        ));
}

interface Destination {
  tab: string;
  label: string;
  icon: string;
  view: TabView;
}

/** The navigation bar's destinations, by `tab` index. */
export const DESTINATIONS: readonly Destination[] = [
  { tab: "today", label: "今天", icon: horizonOutline, view: TabView.ready(Today) },
  {
    tab: "records",
    label: "记录",
    icon: addCircleOutline,
    view: new TabView(() => import("../records/records").then((m) => m.Records)),
  },
  {
    tab: "trends",
    label: "足迹",
    icon: trendingUpOutline,
    view: new TabView(() => import("../trends/trends").then((m) => m.Trends)),
  },
  {
    tab: "settings",
    label: "我的",
    icon: optionsOutline,
    view: new TabView(() => import("../settings/settings").then((m) => m.Settings)),
  },
];

/** The tab's view, drawn once its code is there. */
function Tab({ tab, home }: { tab: TabView; home: HomeState }) {
  const [, arrived] = useReducer((n: number) => n + 1, 0);
  const View = tab.view;
  useEffect(() => {
    if (View) return;
    let shown = true;
    tab.load().then(
      () => shown && arrived(),
      (error: unknown) => console.error("tab failed to load", error),
    );
    return () => {
      shown = false;
    };
  }, [tab, View]);
  return View ? <View home={home} /> : null;
}

const TAB_BAR = "home-tabs";

/**
 * The navigation bar. Drawn from plain values, so a redraw of the tab above leaves it be; plain
 * elements styled as Ionic's tab bar and tab buttons (home.css), so that the first frame has no
 * component of them to set up. The ripple is Ionic's own, put in once the page is idle.
 */
const TabBar = memo(function TabBar({
  home,
  tab,
  covered,
}: {
  home: HomeState;
  tab: number;
  covered: boolean;
}) {
  const choose = useMemo(() => DESTINATIONS.map((_, i) => () => home.select(i)), [home]);
  return (
    <nav inert={covered}>
      <div role="tablist" id={TAB_BAR} className="home-tabs">
        {DESTINATIONS.map((destination, i) => (
          <button
            key={destination.tab}
            type="button"
            role="tab"
            id={`tab-button-${destination.tab}`}
            aria-selected={tab === i}
            className={`home-tab ion-activatable${tab === i ? " tab-selected" : ""}`}
            onClick={choose[i]}
          >
            <span className="home-tab-inner">
              <Icon icon={destination.icon} className="home-tab-icon" />
              <span className="home-tab-label">{destination.label}</span>
            </span>
            <Ripple type="unbounded" />
          </button>
        ))}
      </div>
    </nav>
  );
});

/** The home screen over `home`, whose screen port is `ui`. */
export function Home({ home, ui }: { home: HomeState; ui: IonicUi }) {
  useEffect(() => {
    home.start();
    return () => home.dispose();
  }, [home]);
  useEffect(() => preload(...DESTINATIONS.map((d) => d.view.load)), []);
  useSyncExternalStore(home.subscribe, home.snapshot);
  const covered = useSyncExternalStore(ui.subscribe, () => ui.pages > 0);

  return (
    <TickerEnabled.Provider value={!covered}>
      <div className="ion-page home">
        {/*
          A new scroller per tab, drawn as Ionic's content (home.css): it starts at the top and
          rises into place. Under a pushed page it is out of reach, of the screen reader too, and
          so is the navigation bar.
        */}
        <main key={home.tab} className="home-content" inert={covered}>
          <div className="home-column home-rise">
            <Tab tab={DESTINATIONS[home.tab].view} home={home} />
          </div>
        </main>
        <TabBar home={home} tab={home.tab} covered={covered} />
        <UiLayer ui={ui} anchor={TAB_BAR} />
      </div>
    </TickerEnabled.Provider>
  );
}
