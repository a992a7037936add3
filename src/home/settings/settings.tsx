/**
 * The Settings tab: the three plans with their reminders, the look of the Today tab, sound and
 * vibration on check-in, and the ways to move the record document off and onto the device.
 * Every change goes through `update`, so it is saved at once.
 */
import { IonIcon, IonItem, IonLabel } from "@ionic/react";
import { cloudOutline, downloadOutline, folderOpenOutline, gridOutline } from "ionicons/icons";
import { Fragment, useEffect, useRef, useState } from "react";
import { mayRemoveRecords } from "../../platform/webkit";
import { IonList, IonToggle } from "../../ui/controls";
import { GREY, style } from "../../ui/theme";
import { cloud } from "../cloud";
import { backup, exportTable, restore } from "../backup";
import { personal } from "./personal";
import { planSettingsRow } from "./plan-settings";
import { REMINDERS_LABEL, REMINDERS_NOTE } from "../../cloud/reminders";
import { setSwitch } from "../personal";
import { closedReminders } from "../reminders";
import type { ClosedReminderSwitch, HomeState } from "../state";
import type { TabProps } from "../shell/tab";
import { box, heading } from "../pieces/view";
import "./settings.css";

export const PLANS_HEADING = "我的计划";
export const NOT_ALLOWED = "系统通知未开启。";
export const UNTRUSTED = "当前连接不受信任，提醒和离线使用不可用。";
export const INSTALL_CERTIFICATE = "安装证书";
/** The server's page that puts its certificate authority on the phone, on the app's origin. */
export const TRUST_PAGE = "/trust";
export const PLANS_NOTE =
  "点标题编辑计划，开关控制每日提醒。月亮计划仅在亮屏且已解锁时提醒。省电模式可能造成延迟。";
export const PERSONAL_HEADING = "个性化";
export const SOUND_HEADING = "声音与触感";
export const SOUND_LABEL = "完成提示音 · 08:00–22:00";
export const TOUCH_LABEL = "打卡轻震";
export const DATA_HEADING = "我的数据";
/** Under 我的数据 in a WebKit tab whose storage is not persistent. */
export const KEEP_NOTE =
  "在 iPhone 上请用“添加到主屏幕”打开栖禾，否则浏览器可能在七天未打开后清除记录。";
export const CLOUD_LABEL = "账号与云备份";
export const CLOUD_HINT = "默认只存本机，登录后手动同步";
export const EXPORT_LABEL = "导出本机备份";
export const EXPORT_HINT = "JSON 明文文件，请私密保存";
export const RESTORE_LABEL = "从文件恢复";
export const TABLE_LABEL = "导出表格（CSV）";
export const TABLE_HINT = "每天一行，可用表格软件打开";

function SoundAndTouch({ home }: { home: HomeState }) {
  const doc = home.journal.doc;
  const rows: ["sound" | "touch", string][] = [
    ["sound", SOUND_LABEL],
    ["touch", TOUCH_LABEL],
  ];
  return (
    <IonList lines="none" className="qh-settings-list">
      {rows.map(([key, label]) => (
        <IonItem key={key}>
          <IonToggle
            justify="space-between"
            checked={doc.get(key) === true}
            onIonChange={(e) => void setSwitch(home, key, e.detail.checked)}
          >
            {label}
          </IonToggle>
        </IonItem>
      ))}
    </IonList>
  );
}

/** "应用关闭时也提醒": reminders by push from the cloud server, in the web app only. */
function ClosedReminders({
  home,
  reminders,
}: {
  home: HomeState;
  reminders: ClosedReminderSwitch;
}) {
  const on = reminders.on;
  return (
    <IonList lines="none" className="qh-settings-list">
      <IonItem>
        <IonToggle
          justify="space-between"
          checked={on}
          disabled={reminders.busy || !reminders.known}
          onIonChange={(e) => {
            // The switch shows what is registered, not the finger: it turns on once that is so.
            e.target.checked = on;
            void closedReminders(home, e.detail.checked);
          }}
        >
          {REMINDERS_LABEL}
          <p style={{ ...style(12.5, GREY, 400), margin: "2px 0 0" }}>{REMINDERS_NOTE}</p>
        </IonToggle>
      </IonItem>
    </IonList>
  );
}

function DataRow(props: { icon: string; label: string; hint?: string; onClick: () => void }) {
  return (
    <IonItem button detail={false} onClick={props.onClick}>
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      <IonLabel>
        {props.label}
        {props.hint !== undefined && <p>{props.hint}</p>}
      </IonLabel>
    </IonItem>
  );
}

/** Says how to keep the records where the browser may remove them (see `mayRemoveRecords`). */
function KeepNote() {
  const [shown, show] = useState(false);
  useEffect(() => {
    let live = true;
    void mayRemoveRecords().then((may) => live && show(may));
    return () => void (live = false);
  }, []);
  if (!shown) return null;
  return (
    <p className="qh-settings-note" style={style(12.5, GREY, 400)}>
      {KEEP_NOTE}
    </p>
  );
}

function MyData({ home }: { home: HomeState }) {
  // One save dialog at a time: a second tap while it is open would only fail as an error.
  const saving = useRef(false);
  const once = (save: (home: HomeState) => Promise<void>) => () => {
    if (saving.current) return;
    saving.current = true;
    void save(home).finally(() => (saving.current = false));
  };
  return (
    <IonList lines="none" className="qh-settings-list">
      <DataRow
        icon={cloudOutline}
        label={CLOUD_LABEL}
        hint={CLOUD_HINT}
        onClick={() => void cloud(home, false)}
      />
      <DataRow
        icon={downloadOutline}
        label={EXPORT_LABEL}
        hint={EXPORT_HINT}
        onClick={once(backup)}
      />
      <DataRow
        icon={gridOutline}
        label={TABLE_LABEL}
        hint={TABLE_HINT}
        onClick={once(exportTable)}
      />
      <DataRow icon={folderOpenOutline} label={RESTORE_LABEL} onClick={() => void restore(home)} />
    </IonList>
  );
}

/**
 * The note under the plans. While reminders cannot go out it says so first, and when the page
 * itself cannot post them (an untrusted connection) it says why and leads to the certificate.
 */
function PlansNote({ home }: { home: HomeState }) {
  const untrusted = !home.allowed && home.untrusted;
  return (
    <p className="qh-settings-note" style={style(12.5, GREY, 400)}>
      {!home.allowed && NOT_ALLOWED}
      {untrusted && (
        <>
          {UNTRUSTED}
          <a className="qh-settings-trust" href={TRUST_PAGE}>
            {INSTALL_CERTIFICATE}
          </a>
        </>
      )}
      {PLANS_NOTE}
    </p>
  );
}

/** The Settings tab. */
export function Settings({ home }: TabProps) {
  return (
    <>
      {heading(PLANS_HEADING)}
      <div className="qh-settings-plans">
        {[0, 1, 2].map((slot) => (
          <Fragment key={slot}>{planSettingsRow(home, slot)}</Fragment>
        ))}
      </div>
      <PlansNote home={home} />
      {heading(PERSONAL_HEADING)}
      {personal(home)}
      {heading(SOUND_HEADING)}
      {box(<SoundAndTouch home={home} />)}
      {home.reminders && (
        <div style={{ marginTop: 10 }}>
          {box(<ClosedReminders home={home} reminders={home.reminders} />)}
        </div>
      )}
      {heading(DATA_HEADING)}
      <KeepNote />
      {box(<MyData home={home} />)}
    </>
  );
}
