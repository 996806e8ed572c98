// A Storage rules runtime that permits every request. The Storage emulator of firebase-tools runs its rules
// through a Java process speaking one JSON object per line on stdin/stdout; the official runtime is a download,
// which these machines cannot make. With this one the emulator serves files, but no rule is evaluated.
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

public final class AllowAllRulesRuntime {
  private static final Pattern ID = Pattern.compile("\"id\"\\s*:\\s*(-?\\d+)");
  private static final Pattern ACTION = Pattern.compile("\"action\"\\s*:\\s*\"([a-z_]+)\"");

  public static void main(String[] args) throws Exception {
    PrintStream out = new PrintStream(System.out, true, StandardCharsets.UTF_8);
    out.println("{\"id\":-1,\"status\":\"ok\",\"errors\":[],\"warnings\":[]}");
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    String line;
    while ((line = in.readLine()) != null) {
      if (line.isBlank()) continue;
      // The request's own id is its last "id" member (nested values may carry ids of their own).
      Matcher id = ID.matcher(line);
      String requestId = null;
      while (id.find()) requestId = id.group(1);
      Matcher action = ACTION.matcher(line);
      String name = action.find() ? action.group(1) : "";
      if (requestId == null) continue;
      String result;
      if (name.equals("load_ruleset")) {
        result = "{\"rulesVersion\":2}";
      } else if (name.equals("verify")) {
        result = "{\"permit\":true}";
      } else {
        out.println("{\"id\":" + requestId + ",\"status\":\"error\",\"action\":\"" + name
            + "\",\"message\":\"unknown action\",\"errors\":[\"unknown action\"],\"warnings\":[]}");
        continue;
      }
      out.println("{\"id\":" + requestId + ",\"status\":\"ok\",\"errors\":[],\"warnings\":[],\"result\":" + result + "}");
    }
  }
}
