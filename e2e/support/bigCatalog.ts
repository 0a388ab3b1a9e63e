/**
 * A discovery catalogue many times the size of a real one, for measuring search, filter and sort on
 * the device: every municipality, place and route is repeated `factor` times with its own id,
 * slug, name suffix and a small shift of position, so that matches, distances and sort orders stay
 * realistic. Deterministic: the same input gives the same catalogue.
 */
import type { ExploreCatalog, MunicipalityRef } from '../../contract/explore';

/** A UUID-shaped id unique per (kind, copy, index). */
function copyId(kind: number, copy: number, index: number): string {
  const hex = (value: number, width: number) => value.toString(16).padStart(width, '0');
  return `${hex(copy, 8)}-${hex(kind, 4)}-4000-8000-${hex(index, 12)}`;
}

export function bigCatalog(base: ExploreCatalog, factor = 20): ExploreCatalog {
  const result: ExploreCatalog = { items: [], places: [], routes: [] };
  for (let copy = 0; copy < factor; copy++) {
    const suffix = copy === 0 ? '' : ` ${copy + 1}`;
    const slugSuffix = copy === 0 ? '' : `-${copy + 1}`;
    // About 1 km per copy, alternating north-east and south-west so copies do not pile up.
    const shift = (copy % 2 === 0 ? 1 : -1) * Math.ceil(copy / 2) * 0.009;
    const refs = new Map<string, MunicipalityRef>();
    base.items.forEach((m, index) => {
      const id = copy === 0 ? m.id : copyId(1, copy, index);
      refs.set(m.id, { id, name: `${m.name}${suffix}`, slug: `${m.slug}${slugSuffix}` });
      result.items.push({
        ...m,
        id,
        name: `${m.name}${suffix}`,
        slug: `${m.slug}${slugSuffix}`,
        center: m.center
          ? { latitude: m.center.latitude + shift, longitude: m.center.longitude + shift }
          : null,
      });
    });
    const refOf = (ref: MunicipalityRef) => refs.get(ref.id) ?? ref;
    base.places.forEach((p, index) => {
      result.places.push({
        ...p,
        id: copy === 0 ? p.id : copyId(2, copy, index),
        name: `${p.name}${suffix}`,
        slug: `${p.slug}${slugSuffix}`,
        latitude: p.latitude + shift,
        longitude: p.longitude + shift,
        municipality: refOf(p.municipality),
      });
    });
    base.routes.forEach((r, index) => {
      const id = copy === 0 ? r.id : copyId(3, copy, index);
      result.routes.push({
        ...r,
        id,
        versionId: copy === 0 ? r.versionId : copyId(4, copy, index),
        name: `${r.name}${suffix}`,
        slug: `${r.slug}${slugSuffix}`,
        municipality: refOf(r.municipality),
      });
    });
  }
  return result;
}
