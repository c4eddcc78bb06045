package com.pavrik.vpn;

import android.os.Build;
import android.view.Window;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Arrays;

/** The shell's two services that no Capacitor plugin offers (plugins/app-shell has their contract). */
@CapacitorPlugin(name = "AppShell")
public class AppShellPlugin extends Plugin {

    @PluginMethod
    public void getSupportedAbis(PluginCall call) {
        JSObject result = new JSObject();
        result.put("abis", new JSArray(Arrays.asList(Build.SUPPORTED_ABIS)));
        call.resolve(result);
    }

    @PluginMethod
    public void setNavigationBar(PluginCall call) {
        String color = call.getString("color");
        Boolean lightIcons = call.getBoolean("lightIcons");
        if (color == null || !color.matches("#[0-9A-Fa-f]{8}") || lightIcons == null) {
            call.reject("color must be #AARRGGBB and lightIcons a boolean", "INVALID_ARGUMENT");
            return;
        }
        int argb = (int) Long.parseLong(color.substring(1), 16);
        getActivity().runOnUiThread(() -> {
            Window window = getActivity().getWindow();
            // Up to Android 14; from Android 15 (targetSdk 35+) the app is edge to edge and the
            // page's own background shows behind the bar, without the system's scrim.
            window.setNavigationBarColor(argb);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) window.setNavigationBarContrastEnforced(false);
            // Light icons mean a bar that is not "light" (whose icons are dark).
            new WindowInsetsControllerCompat(window, window.getDecorView())
                .setAppearanceLightNavigationBars(!lightIcons);
            call.resolve();
        });
    }
}
