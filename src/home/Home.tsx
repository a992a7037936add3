/**
 * The home view: the selected tab's content as one scrolling column over the bottom navigation
 * bar, drawn from `HomeState` on every redraw. Start-up makes the state with the app's seams;
 * the view starts it when shown and disposes of it when removed.
 */
import { IonContent, IonIcon, IonLabel, IonPage, IonTabBar, IonTabButton } from "@ionic/react";
import { addCircleOutline, optionsOutline, trendingUpOutline } from "ionicons/icons";
import { memo, useEffect, useMemo, useSyncExternalStore, type ComponentType } from "react";
import { TickerEnabled } from "../sky/Lake";
import { horizonOutline } from "./icons";
import { UiLayer, type IonicUi } from "./ionic-ui";
import { Records } from "./records";
import { Settings } from "./settings";
import { HomeState } from "./state";
import type { TabProps } from "./tab";
import { Today } from "./today";
import { Trends } from "./trends";
import "./home.css";

interface Destination {
  tab: string;
  label: string;
  icon: string;
  view: ComponentType<TabProps>;
}

/** The navigation bar's destinations, by `tab` index. */
export const DESTINATIONS: readonly Destination[] = [
  { tab: "today", label: "今天", icon: horizonOutline, view: Today },
  { tab: "records", label: "记录", icon: addCircleOutline, view: Records },
  { tab: "trends", label: "足迹", icon: trendingUpOutline, view: Trends },
  { tab: "settings", label: "我的", icon: optionsOutline, view: Settings },
];

const TAB_BAR = "home-tabs";

/** The navigation bar. Drawn from plain values, so a redraw of the tab above leaves it be. */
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
      <IonTabBar slot="bottom" id={TAB_BAR} className="home-tabs">
        {DESTINATIONS.map((destination, i) => (
          <IonTabButton
            key={destination.tab}
            tab={destination.tab}
            // Without a router the tab bar does not track the selection: it is ours to mark.
            selected={tab === i}
            onClick={choose[i]}
          >
            <IonIcon icon={destination.icon} aria-hidden="true" />
            <IonLabel>{destination.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </nav>
  );
});

/** The home screen over `home`, whose screen port is `ui`. */
export function Home({ home, ui }: { home: HomeState; ui: IonicUi }) {
  useEffect(() => {
    home.start();
    return () => home.dispose();
  }, [home]);
  useSyncExternalStore(home.subscribe, home.snapshot);
  const covered = useSyncExternalStore(ui.subscribe, () => ui.pages > 0);
  const View = DESTINATIONS[home.tab].view;

  return (
    <TickerEnabled.Provider value={!covered}>
      <IonPage className="home">
        {/*
          A new content per tab: it starts at the top and rises into place. Under a pushed page
          it is out of reach, of the screen reader too, and so is the navigation bar.
        */}
        <IonContent key={home.tab} className="home-content" inert={covered}>
          <div className="home-column home-rise">
            <View home={home} />
          </div>
        </IonContent>
        <TabBar home={home} tab={home.tab} covered={covered} />
        <UiLayer ui={ui} anchor={TAB_BAR} />
      </IonPage>
    </TickerEnabled.Provider>
  );
}
