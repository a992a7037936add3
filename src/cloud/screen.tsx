/**
 * The Cloud screen: a full page over the home screen, in account mode ("账号与云备份") or
 * assistant mode ("生活助手"). Logged out, both show the login form; logged in, the account
 * panel or the assistant section. Everything drawn comes from `CloudState`; the page only turns
 * taps into its operations.
 */
import { IonButton, IonContent, IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { Journal, JsonObject } from "../journal";
import type { BackAction } from "../ui/back";
import { Confirmations } from "../ui/confirm";
import { IonButtons, IonInput } from "../ui/controls";
import { style, GREY } from "../ui/theme";
import { Assistant } from "./assistant";
import { ConflictList } from "./conflict-list";
import { IonHeader, IonProgressBar, IonTitle, IonToolbar } from "./controls";
import type { Fetch } from "./request";
import type { CloudSession } from "./session";
import { CloudState } from "./state";
import "./screen.css";
import { TITLE_ACCOUNT, TITLE_ASSISTANT } from "./titles";
import {
  NOTICE_LOGIN,
  changePassword,
  formShown,
  leave,
  restoreCopy,
  run,
  setAddress,
  setUser,
  showChange,
  statusLine,
} from "./account";
import { sync } from "./sync";

export const LOGOUT = "退出登录";
export const BACK = "返回";

export interface OpenCloud {
  journal: Journal;
  assistantMode: boolean;
  adopt: (doc: JsonObject) => Promise<void>;
  cloud: CloudSession;
  /** The app's back action, which closes the questions asked over the screen. */
  back: BackAction;
  /** The network; the browser's own unless given. */
  fetch?: Fetch;
}

/** One opening of the Cloud screen: its state, asking its questions over the screen itself. */
export function openCloud({ back, ...inputs }: OpenCloud): CloudState {
  const state: CloudState = new CloudState({
    ...inputs,
    ui: {
      confirm: (prompt) => questions.confirm(prompt),
      dismiss: () => questions.dismiss(),
    },
  });
  const questions = new Confirmations(back, state);
  return state;
}

export interface CloudProps {
  state: CloudState;
  /** Leaves the page: with the cloud copy to restore, or with nothing. */
  close: (result?: Journal) => void;
}

export { TITLE_ACCOUNT, TITLE_ASSISTANT };

export function Cloud({ state, close }: CloudProps) {
  useEffect(() => {
    state.shown = true;
    return () => state.close();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.snapshot);
  const assistantMode = state.assistantMode;

  const loggedIn = state.loggedIn;
  const busy = state.busy;
  let body;
  if (!loggedIn) body = <LoginForm state={state} />;
  else if (assistantMode) body = <Assistant state={state} />;
  else body = <AccountPanel state={state} close={close} />;

  return (
    <>
      <IonHeader>
        <IonToolbar className="cloud-bar">
          <IonButtons slot="start">
            <IonButton onClick={() => close()} aria-label={BACK} title={BACK}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            {/* The page's heading, on two lines rather than cut short at a large font size. */}
            <h1 className="cloud-title">{assistantMode ? TITLE_ASSISTANT : TITLE_ACCOUNT}</h1>
          </IonTitle>
          {loggedIn && (
            <IonButtons slot="end">
              <IonButton disabled={busy} onClick={() => void leave(state)}>
                {LOGOUT}
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      {/* The cover takes every touch while busy, so the body does not scroll either then. */}
      <IonContent className="cloud-content" scrollY={!busy}>
        {/* While busy nothing in the body takes a touch or the focus; the bar above stays live. */}
        <div className="cloud-column" inert={busy} aria-busy={busy}>
          {body}
          {busy && <IonProgressBar type="indeterminate" className="cloud-progress" />}
          {state.message !== "" && (
            <p className="cloud-message" role="status" style={style(14, GREY, 400)}>
              {state.message}
            </p>
          )}
        </div>
        {busy && <div slot="fixed" className="cloud-cover" aria-hidden="true" />}
      </IonContent>
    </>
  );
}

export const LABEL_ADDRESS = "服务地址";
export const HINT_ADDRESS = "https://…";
export const LABEL_USER = "用户名";
export const LABEL_PASSWORD = "密码 · 至少 8 位";
export const LOGIN = "登录";
export const REGISTER = "注册并登录";

/** Text fields that are typed exactly as meant: no corrections, capitals or suggestions. */
const EXACT = {
  autocorrect: false,
  autocapitalize: "off",
  spellcheck: false,
  autocomplete: "off",
} as const;

/** An outlined field typed exactly as meant: it shows what was typed and hands each edit on. */
function Field({
  label,
  start = "",
  onText,
  ...kind
}: {
  label: string;
  /** What the field shows when it appears. */
  start?: string;
  onText: (text: string) => void;
  type?: "password" | "url";
  inputmode?: "url";
  placeholder?: string;
}) {
  const [text, setText] = useState(start);
  return (
    <IonInput
      {...EXACT}
      {...kind}
      fill="outline"
      labelPlacement="floating"
      label={label}
      value={text}
      onIonInput={(e) => {
        const typed = String(e.detail.value ?? "");
        setText(typed);
        onText(typed);
      }}
    />
  );
}

function LoginForm({ state }: { state: CloudState }) {
  // The name and password fields start empty each time the form is shown, and so does what
  // they stand for; the address keeps what was typed before.
  useEffect(() => formShown(state), [state]);
  return (
    <form
      className="cloud-form"
      onSubmit={(e) => {
        e.preventDefault();
        void run(state, "login");
      }}
    >
      <p className="cloud-notice" style={style(14, GREY, 400)}>
        {NOTICE_LOGIN}
      </p>
      <Field
        type="url"
        inputmode="url"
        label={LABEL_ADDRESS}
        placeholder={HINT_ADDRESS}
        start={state.cloud.address}
        onText={(text) => setAddress(state, text)}
      />
      <Field label={LABEL_USER} start={state.loginName} onText={(text) => setUser(state, text)} />
      <Field type="password" label={LABEL_PASSWORD} onText={(text) => (state.password = text)} />
      <IonButton expand="block" type="submit" className="cloud-main">
        {LOGIN}
      </IonButton>
      <IonButton expand="block" fill="clear" onClick={() => void run(state, "register")}>
        {REGISTER}
      </IonButton>
    </form>
  );
}

export const SYNC = "同步";
export const PUSH = "上传本机备份";
export const RESTORE = "恢复云端备份";
export const PULL = "刷新云端状态";
export const SYNC_HINT = "两台设备都用“同步”；上传和恢复会整份替换";

export { statusLine };

function AccountPanel({ state, close }: { state: CloudState; close: CloudProps["close"] }) {
  return (
    <div className="cloud-panel">
      <p style={style(16)} className="cloud-account">
        {`${state.cloud.user} · ${state.cloud.address}`}
      </p>
      <p style={style(14, GREY, 400)}>{statusLine(state.journal, state.cloud)}</p>
      <IonButton expand="block" className="cloud-main" onClick={() => void sync(state)}>
        {SYNC}
      </IonButton>
      <p className="cloud-hint" style={style(13, GREY, 400)}>
        {SYNC_HINT}
      </p>
      <IonButton expand="block" fill="outline" onClick={() => void run(state, "push")}>
        {PUSH}
      </IonButton>
      <IonButton
        expand="block"
        fill="outline"
        disabled={state.cloud.remote === undefined}
        onClick={() => close(restoreCopy(state))}
      >
        {RESTORE}
      </IonButton>
      <IonButton expand="block" fill="clear" onClick={() => void run(state, "pull")}>
        {PULL}
      </IonButton>
      {state.changing ? (
        <ChangeForm state={state} />
      ) : (
        <IonButton expand="block" fill="clear" onClick={() => showChange(state, true)}>
          {CHANGE}
        </IonButton>
      )}
      <ConflictList state={state} />
    </div>
  );
}

export const CHANGE = "修改密码";
export const LABEL_CURRENT = "当前密码";
export const LABEL_NEW = "新密码 · 至少 8 位";
export const CHANGE_CONFIRM = "确认修改";
export const CHANGE_CANCEL = "取消";

/** The current password and the new one; both start empty each time the form opens. */
function ChangeForm({ state }: { state: CloudState }) {
  return (
    <form
      className="cloud-form"
      aria-label={CHANGE}
      onSubmit={(e) => {
        e.preventDefault();
        void changePassword(state);
      }}
    >
      <Field type="password" label={LABEL_CURRENT} onText={(text) => (state.password = text)} />
      <Field type="password" label={LABEL_NEW} onText={(text) => (state.newPassword = text)} />
      <IonButton expand="block" type="submit">
        {CHANGE_CONFIRM}
      </IonButton>
      <IonButton expand="block" fill="clear" onClick={() => showChange(state, false)}>
        {CHANGE_CANCEL}
      </IonButton>
    </form>
  );
}
