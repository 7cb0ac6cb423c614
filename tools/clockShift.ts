// Loaded ahead of a `bin/lumo station` that the soak starts with its clock moved: the process's
// wall clock (Date.now, which the station's clock reads) runs LUMO_CLOCK_SHIFT_MS ahead (or
// behind, when negative) of the machine's. Timers are not moved: they count elapsed time.
const shift = Number(process.env.LUMO_CLOCK_SHIFT_MS ?? 0);
if (Number.isFinite(shift) && shift !== 0) {
  const machineNow = Date.now.bind(Date);
  Date.now = () => machineNow() + shift;
}
