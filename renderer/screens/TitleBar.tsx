import { useAppState } from "../store/storeContext";
import { Logo } from "../ui/Logo";

/** The window's top strip; a draggable region when the shell draws no frame. */
export function TitleBar({ subtitle }: { subtitle?: string }) {
  const frameless = useAppState((s) => s.frame.frameless);
  return (
    <header className={`titlebar${frameless ? " frameless" : ""}`}>
      <Logo size={22} />
      <span className="titlebar-name">Zelko</span>
      {subtitle ? <span className="titlebar-sub">{subtitle}</span> : null}
    </header>
  );
}
