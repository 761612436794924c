/*
 * Shows a user's record in a form and saves the edited name and country. ngOnInit starts loadUser,
 * which fills the form or raises loadFailed; submitDevice has userRecord turn the form back into a
 * record, sends it and goes on to the settings tab. The form holds a country code where the loaded
 * record is matched by country name, so both directions go through the countries list of the
 * environment.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { IonBackButton } from '../../ionic/back-button';
import { IonButton } from '../../ionic/button';
import { IonIcon } from '../../ionic/icon';
import { IonInput } from '../../ionic/input';
import { IonItem } from '../../ionic/item';
import { IonButtons, IonContent, IonHeader, IonToolbar } from '../../ionic/page';
import { IonSelect, IonSelectOption } from '../../ionic/select';
import { addIcons } from 'ionicons';
import { tvOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { ApiClient, type User } from '../../services/api-client';
import { environment } from '../../services/environment';
import { LoadingService } from '../../services/loading-service';
import { ToastService } from '../../services/toast-service';
import {
  MessageTable,
  ValidationMessagesComponent,
  formValid,
  presenceRules,
  revealOverLimit,
} from '../../validators';
import { LoadFailedComponent } from '../shared/load-failed';

@Component({
  selector: 'app-edit-user-page',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonToolbar,
    LoadFailedComponent,
    ReactiveFormsModule,
    ValidationMessagesComponent,
  ],
  templateUrl: './edit-user-page.html',
  styleUrl: '../login/account-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditUserPage implements OnInit {
  private readonly client = inject(ApiClient);
  private readonly toastService = inject(ToastService);
  private readonly loadingService = inject(LoadingService);
  private readonly router = inject(Router);

  protected readonly countries = environment.countries;

  /**
   * Names of 3 to 10 characters pass: 2 fail minlength, 11 fail maxlength. minLength accepts the
   * empty text, so required has to cover it. The id starts as null and is required, which keeps
   * the form invalid until a user has been loaded.
   */
  protected readonly addUserForm = new FormGroup({
    userName: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(3), Validators.maxLength(10)],
    }),
    countryCode: new FormControl<string | null>(null, [...presenceRules]),
    id: new FormControl<User['id'] | null>(null, Validators.required),
  });

  protected readonly validationMessages: MessageTable<'userName' | 'countryCode'> = {
    userName: [
      { type: 'required', message: 'Username is required.' },
      { type: 'minlength', message: 'Username must be at least 3 characters long.' },
      { type: 'maxlength', message: 'Username must be at most 10 characters long.' },
    ],
    countryCode: [{ type: 'required', message: 'Please select a country code.' }],
  };

  protected readonly formValid = formValid(this.addUserForm);
  /** The user could not be loaded: the screen shows that, not an empty form. */
  protected readonly loadFailed = signal(false);
  /**
   * An arrow function, so `this` stays bound when it is handed on as a value.
   */
  protected readonly loadUserQuietly = () => this.loadUser();

  constructor() {
    addIcons({ tvOutline });
  }

  ngOnInit(): void {
    // Not awaited: loadUser catches its own failures, so the dropped promise cannot end in an
    // unhandled rejection.
    void this.loadUser();
  }

  async submitDevice(): Promise<void> {
    const user = this.userRecord();
    if (!this.addUserForm.valid || !user) {
      return;
    }
    await this.loadingService.presentLoading('Updating user data...', 0);
    try {
      await firstValueFrom(this.client.userPUT(user));
      await this.toastService.presentToast('Details updated successfully', 3000, 'bottom');
      await this.router.navigateByUrl('/tabs/settings');
    } catch (error) {
      console.error('Error updating user:', error);
    }
    // Stands after the try statement because the catch does not rethrow: the overlay is taken down
    // after a failed request as well as after a save.
    await this.loadingService.dismissLoading();
  }

  /** Shows no overlay, so the user's Retry and the tries made without the user are the same. */
  protected async loadUser(): Promise<void> {
    try {
      const user = await firstValueFrom(this.client.userGET());
      // An answer without a user clears an earlier failure too, and then leaves the form as it
      // was.
      this.loadFailed.set(false);
      if (!user) {
        return;
      }
      // The select works with codes, so the country's name is looked up in the list; a name that
      // is not there gives null, and a country must be chosen before the form can be saved.
      this.addUserForm.patchValue({
        userName: user.name,
        countryCode: this.countries.find((country) => country.name === user.country)?.code ?? null,
        id: user.id,
      });
      revealOverLimit(this.addUserForm);
    } catch (error) {
      this.loadFailed.set(true);
      console.error('Error fetching user data:', error);
    }
  }

  /** The record to save, or null while no user has been loaded. */
  private userRecord(): User | null {
    const { id, userName, countryCode } = this.addUserForm.getRawValue();
    if (id === null || countryCode === null) {
      return null;
    }
    // Turns the chosen code back into the country's name and sends both; a code outside the list
    // would give an empty name.
    return {
      id,
      name: userName,
      country: this.countries.find((country) => country.code === countryCode)?.name ?? '',
      countrycode: countryCode,
    };
  }
}
