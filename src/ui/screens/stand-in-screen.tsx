// A page for a destination whose screen is not in this build yet: says where it leads and goes back.
import { useNavigator } from "../navigator";

export function StandInScreen({ name, detail }: { name: string; detail?: string }) {
  const navigator = useNavigator();
  return (
    <div data-testid={`standIn-${name}`} style={{ padding: 24, color: "#fff" }}>
      <p>
        {name}
        {detail ? ` · ${detail}` : ""}
      </p>
      <button type="button" onClick={() => navigator.pop()}>
        ←
      </button>
    </div>
  );
}
