// The positions log: the track's positions in sections by stay, with one selected position that
// the Detail map marks. The selection lives here, in the data, so it holds while the list is
// virtualized and while its panel is hidden.

import { html, type TemplateResult } from 'lit-html';
import { msg } from '../../kernel/messages';
import type { App, PathGroup, PositionRecord } from '../../kernel/types';
import { dateText, headingIcon, latLonText, speedText } from '../format';
import { VirtualList } from '../widgets/vlist';
import { stayHeader } from './range';

/** What a selection asks of the Detail map. */
export interface PositionsMap {
  updateMarker(position?: PositionRecord): void;
  updatePath(noFit: boolean): void;
}

/** The drawing of the log; the DOM one is a virtual list. */
export interface PositionsView {
  setGroups(groups: readonly PathGroup[]): void;
  select(row: number | undefined): void;
  destroy(): void;
}

export interface PositionsLogOptions {
  map: PositionsMap;
  /** Whether the store's current fill is this screen's own track (see PathLoads). */
  fillIsOwn(): boolean;
  /** Runs after the log took in a new track with positions; the screen selects from here. */
  onNewTrack(): void;
  view?: PositionsView;
}

export class PositionsLog {
  private groupList: readonly PathGroup[] = [];
  private chosen: PositionRecord | undefined;
  private chosenRow: number | undefined;
  private destroyed = false;

  constructor(
    private readonly app: App,
    private readonly options: PositionsLogOptions,
  ) {
    // Owned by the log, which lives as long as the screen, whichever panel is shown.
    app.stores.TrackerPath.onChange(this.onStoreChange, this);
  }

  get groups(): readonly PathGroup[] {
    return this.groupList;
  }

  get selected(): PositionRecord | undefined {
    return this.chosen;
  }

  get selectedRow(): number | undefined {
    return this.chosenRow;
  }

  /** Selects the entry at `row` (entries numbered across sections, in display order). */
  selectRow(row: number): void {
    const record = this.recordAt(row);
    if (record) this.select(record, row);
  }

  /** The first entry of the log is the first record of the store. */
  selectFirst(): void {
    this.selectRow(0);
  }

  /** A tap on the selected entry changes nothing: the selection cannot be cleared by the user. */
  select(record: PositionRecord, row: number): void {
    if (this.destroyed || record === this.chosen) return;
    this.chosen = record;
    this.chosenRow = row;
    this.options.view?.select(row);
    this.options.map.updateMarker(record);
    this.options.map.updatePath(true);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.app.bus.offOwner(this);
    this.options.view?.destroy();
  }

  private recordAt(row: number): PositionRecord | undefined {
    if (!Number.isInteger(row) || row < 0) return undefined;
    let rest = row;
    for (const group of this.groupList) {
      if (rest < group.records.length) return group.records[rest];
      rest -= group.records.length;
    }
    return undefined;
  }

  private onStoreChange(this: PositionsLog): void {
    const store = this.app.stores.TrackerPath;
    if (store.count() === 0) {
      // A load began (or brought nothing): the list empties and nothing is selected; the map
      // keeps its marker and line.
      if (this.groupList.length === 0 && this.chosen === undefined) return;
      this.groupList = [];
      this.chosen = undefined;
      this.chosenRow = undefined;
      this.options.view?.setGroups(this.groupList);
      return;
    }
    // Another tracker's track (asked for by a screen closed before) is not shown here.
    if (!this.options.fillIsOwn()) return;
    this.groupList = store.groups();
    this.chosen = undefined;
    this.chosenRow = undefined;
    this.options.view?.setGroups(this.groupList);
    this.options.onNewTrack();
  }
}

// ---------------------------------------------------------------------------------------------
// The log on the page: a virtual list, so tracks of tens of thousands of positions stay smooth.

const POSITION_ROW_HEIGHT = 44;
const STAY_HEADER_HEIGHT = 30;

function timeText(time: unknown): string {
  return dateText(time, 'Y-m-d H:i T');
}

function renderPosition(p: PositionRecord): TemplateResult {
  return html`<div class="pos-entry">
    <div class="pos-line"><img class="pos-icon" src=${headingIcon(p)} alt="" /> ${timeText(p.time)}</div>
    <div class="pos-line">${latLonText(p.lat, p.lon)}, ${speedText(p.aspeed)}</div>
  </div>`;
}

export class PositionsListView implements PositionsView {
  readonly list: VirtualList<PositionRecord>;

  constructor(onTap: (record: PositionRecord, row: number) => void) {
    this.list = new VirtualList<PositionRecord>({
      rowHeight: POSITION_ROW_HEIGHT,
      headerHeight: STAY_HEADER_HEIGHT,
      renderRow: (p) => renderPosition(p),
      renderHeader: (key) => html`${stayHeader(key)}`,
      onSelect: onTap,
      pinnedHeader: true,
      label: msg.positions,
    });
    this.list.element.classList.add('positions-list');
  }

  get element(): HTMLElement {
    return this.list.element;
  }

  setGroups(groups: readonly PathGroup[]): void {
    this.list.setSections(groups.map((g) => ({ key: g.key, items: g.records })));
    this.list.scrollToTop();
  }

  select(row: number | undefined): void {
    this.list.select(row);
  }

  /** The list's name and its rows in the language now in use. */
  relabel(): void {
    this.list.relabel(msg.positions);
    this.list.refresh();
  }

  /** After the panel is shown again: draw for its real height and keep the selection in view. */
  shown(selectedRow: number | undefined): void {
    if (selectedRow !== undefined) this.list.scrollToRow(selectedRow);
    else this.list.refresh();
  }

  destroy(): void {
    this.list.destroy();
  }
}
