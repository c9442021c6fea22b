import {
  type FormEvent,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { MyData } from "../adaptor/model.ts";
import { filterData } from "../dictionary/search.ts";
import { addressOf } from "../shared/navigation/address.ts";
import { useNavigation } from "../shared/navigation/stack.tsx";
import { LazyList } from "../shared/reusable_widget/lazy-list.tsx";
import { CustomTitledPage } from "../shared/reusable_widget/titled-page.tsx";
import { termBox } from "../shared/store.ts";
import { accentColor, LeagueS, white } from "../shared/theme/theme.ts";
import { maknaKataOf, meaningAddress } from "./MaknaKata.tsx";
import styles from "./PencarianKata.module.css";

const ADDRESS_DELAY_MS = 300;
const titleStyle = { ...LeagueS, fontSize: 18, color: white };

/** The word search: every term at first (or those matching a text it opens with), narrowed as the user types. */
export function PencarianKata({ initialText = "" }: { initialText?: string }) {
  const { push, replaceAddress } = useNavigation();
  const [box] = useState(termBox);
  const focusNode = useRef<HTMLInputElement>(null);
  // The field keeps its own text: were it controlled, every keystroke would write the text
  // back into it. This copy is what the address is made from.
  const searchText = useRef(initialText);
  // The first frame already lists every term.
  const [results, setResults] = useState<MyData[]>(() => filterData(box.values, initialText));
  const page = useRef<HTMLElement>(null);
  const addressTimer = useRef(0);
  useEffect(() => () => clearTimeout(addressTimer.current), []);
  const unfocus = useCallback(() => focusNode.current?.blur(), []);
  // A tap anywhere but on the field closes the keyboard. It is a listener on the page, not a
  // control: it claims nothing, so taps still reach the buttons underneath.
  useEffect(() => {
    const element = page.current;
    const onClick = (event: Event) => {
      if (event.target !== focusNode.current) focusNode.current?.blur();
    };
    element?.addEventListener("click", onClick);
    return () => element?.removeEventListener("click", onClick);
  }, []);

  // Built once: a keystroke rebuilds the results and nothing above them.
  const field = useMemo(() => {
    const onChanged = (event: FormEvent<HTMLInputElement>) => {
      const text = event.currentTarget.value;
      searchText.current = text;
      setResults(filterData(box.values, text));
      // The address follows the text once typing pauses: writing history on every keystroke
      // costs more than the search itself.
      clearTimeout(addressTimer.current);
      addressTimer.current = window.setTimeout(
        () => replaceAddress(addressOf({ page: "search", text })),
        ADDRESS_DELAY_MS,
      );
    };
    const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key === "Enter") {
        event.preventDefault();
        unfocus();
      }
    };
    return (
      <label className={styles.field}>
        <svg
          className={styles.magnifier}
          viewBox="0 0 24 24"
          width="24"
          height="24"
          aria-hidden="true"
        >
          <path
            fill={accentColor}
            d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16a6.47 6.47 0 0 0 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14"
          />
        </svg>
        <input
          ref={focusNode}
          className={styles.input}
          type="search"
          aria-label="Cari Kata"
          placeholder="Cari Kata"
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          defaultValue={initialText}
          onChange={onChanged}
          onKeyDown={onKeyDown}
        />
      </label>
    );
  }, [box, replaceAddress, unfocus, initialText]);

  const open = (record: MyData) => {
    unfocus();
    // The search's own entry gets its text before the meaning page goes on top of it.
    clearTimeout(addressTimer.current);
    replaceAddress(addressOf({ page: "search", text: searchText.current }));
    push(maknaKataOf(record), meaningAddress(record));
  };

  return (
    <CustomTitledPage
      title="Pencarian Kata"
      titleStyle={titleStyle}
      classes={styles}
      pageRef={page}
      top={
        <>
          {field}
          <p className={styles.announcer} aria-live="polite">
            {`${results.length} kata`}
          </p>
        </>
      }
    >
      <LazyList
        className={styles.results}
        items={results}
        estimate={48}
        label="Hasil pencarian"
        itemKey={(_, index) => index}
        itemClassName={styles.item}
        renderItem={(record) => (
          <button type="button" className={styles.card} onClick={() => open(record)}>
            {record.kata}
          </button>
        )}
      />
    </CustomTitledPage>
  );
}
