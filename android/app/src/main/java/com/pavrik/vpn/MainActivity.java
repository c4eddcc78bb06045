package com.pavrik.vpn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
