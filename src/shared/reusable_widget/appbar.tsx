import { useNavigation } from "../navigation/stack.tsx";
import styles from "./appbar.module.css";

/** The back bar: a back button at the left end, the app's emblem at the right. */
export function CustomAppbar() {
  const { pop } = useNavigation();
  return (
    <div className={styles.bar}>
      <button type="button" className={styles.back} aria-label="Kembali" onClick={pop}>
        <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
          <path d="M15.5 3.5 7 12l8.5 8.5" fill="none" stroke="currentColor" strokeWidth="2" />
        </svg>
      </button>
      <img className={styles.logo} src="assets/logoInstansi.png" alt="" width={45} height={45} />
    </div>
  );
}
