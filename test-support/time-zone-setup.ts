// Each test project names its zone in TZ; this fails the run when dates are read in another one, so a
// zone project can never pass by quietly running in the default zone.
const zone = process.env.TZ;
if (zone === undefined) throw new Error("tests run with a fixed TZ");
const wall = new Intl.DateTimeFormat("en-GB", {
  timeZone: zone,
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});
for (const instant of [Date.UTC(2025, 0, 15, 12), Date.UTC(2025, 6, 15, 12)]) {
  const local = new Date(instant);
  const read = `${String(local.getHours()).padStart(2, "0")}:${String(local.getMinutes()).padStart(2, "0")}`;
  if (read !== wall.format(instant)) throw new Error(`tests for ${zone} read dates in another zone`);
}
