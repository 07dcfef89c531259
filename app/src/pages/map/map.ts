import { AfterViewInit, Component, ElementRef, Inject, NgZone, ViewChild } from '@angular/core';
import type { BangRecord } from '@tovan/protocol';
import { IonContent } from '@ionic/angular/ion-content';
import { MAP_VIEWS, type MapViews, type Position } from '../../platform/map-view';
import { DataService } from '../../providers/data-service';
import { TovanService } from '../../providers/tovan-service';
import { logFailure } from '../../shared/messages/log-failure';
import { OpeningGuard } from '../../shared/navigation/opening-guard';
import { Modals } from '../../shared/messages/overlays';
import { SegmentHeaderComponent, type SegmentChoice } from '../../shared/lists/segment-header';

export const KOREA = { zoom: 7, center: { lat: 35.8, lng: 127.7 } } as const;
export const WORLD = { zoom: 2, center: { lat: 0, lng: 60 } } as const;
@Component({
  selector: 'page-map',
  templateUrl: './map.html',
  styleUrl: './map.css',
  imports: [SegmentHeaderComponent, IonContent],
})
export class MapPage implements AfterViewInit {
  readonly segments: readonly SegmentChoice<'korea' | 'world'>[] = [
    { value: 'korea', label: '국내' },
    { value: 'world', label: '세계' },
  ];
  segment: 'korea' | 'world' = 'korea';
  isLoggedIn: boolean;
  /** Set once the first view is ready; never taken away. */
  shown = false;
  /**
   * Keeps a second tap from opening another modal while the first is still on its way.
   */
  private readonly opening = new OpeningGuard();

  /**
   * A static query is resolved before change detection, so the element must not sit inside a
   * conditional block of the template.
   */
  @ViewChild('map', { static: true }) mapArea?: ElementRef<HTMLElement>;

  constructor(
    private tovanService: TovanService,
    dataService: DataService,
    private modalCtrl: Modals,
    @Inject(MAP_VIEWS) private mapViews: MapViews,
    private zone: NgZone,
  ) {
    // Read once: a login or logout after this page was created does not change the value.
    this.isLoggedIn = dataService.isLoggedIn;
  }

  // Drawing fails when the map's code cannot be loaded (offline on first use): the area stays
  // blank and the next segment tap or added room tries again.
  ngAfterViewInit() {
    logFailure(this.drawMap(KOREA.zoom, KOREA.center), 'Drawing the map');
  }

  drawMap(zoomlevel: number, center: Position) {
    return this.tovanService.fetchBangs().then((list) => this.draw(list, zoomlevel, center));
  }

  /**
   * Passes over the cached list, which would lack a room that has just been added.
   */
  redrawMap(zoomlevel: number, center: Position) {
    return this.tovanService.fetchBangsForce().then((list) => this.draw(list, zoomlevel, center));
  }

  changeMap() {
    const frame = this.segment === 'korea' ? KOREA : WORLD;
    logFailure(this.drawMap(frame.zoom, frame.center), 'Drawing the map');
  }

  addBang() {
    this.opening.open(async () => {
      const { AddBangPage } = await import('../add-bang/add-bang');
      const modal = await this.modalCtrl.create({ component: AddBangPage });
      // Attached before the modal is presented, so no closing is missed. The result is not looked
      // at: cancelling redraws too, over Korea, and leaves `segment` as it was.
      logFailure(
        modal.onDidDismiss().then(() => this.redrawMap(KOREA.zoom, KOREA.center)),
        'Redrawing the map',
      );
      await modal.present();
    }, 'Opening the room registration');
  }

  private async draw(list: BangRecord[], zoomlevel: number, center: Position) {
    const area = this.mapArea?.nativeElement;
    if (!area) return;
    // The markers' code comes with Leaflet's, not before: the first screen needs neither.
    const [view, { placeRooms }] = await Promise.all([
      this.mapViews.build(area, center, zoomlevel),
      import('./map-rooms'),
    ]);
    placeRooms(view, list, this.zone, this.opening);
    view.onFirstIdle(() => this.zone.run(() => (this.shown = true)));
  }
}
