/**
 * The Today destination's picture, a sun on the horizon, drawn in the ionicons outline style
 * (512 grid, 32 wide round strokes) since the set has no sunrise of its own.
 */
export const horizonOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M144 336a112 112 0 0 1 224 0' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<path d='M256 112v48M97.61 177.61l33.94 33.94M414.39 177.61l-33.94 33.94' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<path d='M48 336h416M160 400h192' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "</svg>";
