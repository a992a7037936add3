/**
 * Ionic's date and time pickers name a few of their controls in English whatever the locale
 * ("Previous month", "Select an hour", "Today, …"), inside their shadow trees where no property
 * reaches. `speakChinese` gives those controls the app's own words and keeps them while the
 * picker redraws. A label it does not know is left as Ionic wrote it. It also mends two things
 * of those trees: the picked day is a pressed button rather than a "selected" one (which a button
 * may not be), and the time wheels get a part name for the ":" drawn between them.
 */

const WORDS: Readonly<Record<string, string>> = {
  "Previous month": "上个月",
  "Next month": "下个月",
  "Select a date": "日期",
  "Select a day": "日",
  "Select a month": "月份",
  "Select a year": "年份",
  "Select an hour": "小时",
  "Select a minute": "分钟",
  "Select a day period": "上午或下午",
};
const TODAY = "Today, ";
/** The part name the time wheels are given, for the ":" between them. */
const TIME_WHEELS = "time-wheels";
const SHOW_YEARS = "选择年月";
const HIDE_YEARS = "收起年月";

function setLabel(el: Element, label: string): void {
  if (el.getAttribute("aria-label") !== label) el.setAttribute("aria-label", label);
}

function relabel(picker: HTMLElement, root: ShadowRoot): void {
  for (const el of root.querySelectorAll("[aria-label]")) {
    const label = el.getAttribute("aria-label")!;
    const word = WORDS[label];
    if (word !== undefined) setLabel(el, word);
    else if (label.startsWith(TODAY)) setLabel(el, `今天，${label.slice(TODAY.length)}`);
  }
  // Ionic's buttons carry the label on the button inside their own shadow tree.
  for (const host of root.querySelectorAll("ion-button")) {
    const inner = host.shadowRoot?.querySelector("button[aria-label]");
    const word = WORDS[inner?.getAttribute("aria-label") ?? ""];
    if (inner && word !== undefined) setLabel(inner, word);
  }
  // A day of the month is a button, which may not be "selected": the picked one is pressed.
  for (const day of root.querySelectorAll("button.calendar-day")) {
    if (day.hasAttribute("aria-selected")) day.removeAttribute("aria-selected");
    const pressed = day.classList.contains("calendar-day-active") ? "true" : "false";
    if (day.getAttribute("aria-pressed") !== pressed) day.setAttribute("aria-pressed", pressed);
  }
  // The time wheels are named for the style sheet, which draws the ":" between hour and minute.
  const wheels =
    (picker as HTMLIonDatetimeElement).presentation === "time" && root.querySelector("ion-picker");
  if (wheels && wheels.getAttribute("part") !== TIME_WHEELS)
    wheels.setAttribute("part", TIME_WHEELS);
  // The month and year button: its name starts with the month it shows, then what it does.
  const toggle = root.querySelector(".calendar-month-year-toggle");
  if (toggle) {
    const open = picker.classList.contains("show-month-and-year");
    setLabel(toggle, `${toggle.textContent?.trim() ?? ""}，${open ? HIDE_YEARS : SHOW_YEARS}`);
  }
}

/** Keeps `picker`'s own controls named in Chinese until the returned function is called. */
export function speakChinese(picker: HTMLElement): () => void {
  const root = picker.shadowRoot;
  if (!root) return () => undefined;
  const again = () => relabel(picker, root);
  const watch = new MutationObserver(again);
  watch.observe(root, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["aria-label", "aria-selected", "class"],
  });
  watch.observe(picker, { attributes: true, attributeFilter: ["class"] });
  again();
  return () => watch.disconnect();
}
